/** Node and tests: mqtt.js picks TCP or WebSocket from the address's scheme. */
import { connect } from 'mqtt';
import { settings } from '../../app/settings';
import type { MqttClientFactory } from './common';

export * from './common';

export function urlTransport(url: string): MqttClientFactory {
  return (options) => connect(url, options);
}

export function createMqttClient(...args: Parameters<MqttClientFactory>): ReturnType<MqttClientFactory> {
  // Read at each build so that tests can point settings at a service on an ephemeral port.
  return urlTransport(settings.mqttUrl)(...args);
}
