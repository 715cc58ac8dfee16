/** Default variant (Node and tests): TCP or WebSocket by the address's scheme. */
import { settings } from '../../app/settings';
import type { MqttClientFactory } from './common';
import { nodeTransport } from './node';

export * from './common';

export function createMqttClient(...args: Parameters<MqttClientFactory>): ReturnType<MqttClientFactory> {
  // Read at each attempt so that tests can point settings at a service on an ephemeral port.
  return nodeTransport(() => settings.mqttUrl)(...args);
}
