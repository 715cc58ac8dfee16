/** Browsers can only speak MQTT over WebSocket: the build's address is ws(s)://<origin>/mqtt. */
import { connect } from 'mqtt';
import { settings } from '../../app/settings';
import type { MqttClientFactory } from './common';

export * from './common';

export function webSocketTransport(url: string): MqttClientFactory {
  if (!/^wss?:\/\//i.test(url)) throw new Error(`not a WebSocket broker address: ${url}`);
  return (options) => connect(url, options);
}

export function createMqttClient(...args: Parameters<MqttClientFactory>): ReturnType<MqttClientFactory> {
  return webSocketTransport(settings.mqttUrl)(...args);
}
