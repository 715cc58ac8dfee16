/** Shared by every transport variant; the variants import this file, never './index'. */
import type { IClientOptions, MqttClient } from 'mqtt';

/**
 * Makes a client that has not connected yet: the service passes `manualConnect` and decides itself
 * when each attempt starts.
 */
export type MqttClientFactory = (options: IClientOptions) => MqttClient;

export interface BrokerAddress {
  host: string;
  port: number;
}

const DEFAULT_MQTT_PORT = 1883;

/** Host and port of an mqtt://host:port address. */
export function parseTcpUrl(url: string): BrokerAddress {
  const m = /^(?:mqtt|tcp):\/\/(\[[^\]]+\]|[^:/?#]+)(?::(\d+))?\/?$/i.exec(url.trim());
  if (!m) throw new Error(`not a TCP broker address: ${url}`);
  const host = m[1].startsWith('[') ? m[1].slice(1, -1) : m[1];
  return { host, port: m[2] ? Number(m[2]) : DEFAULT_MQTT_PORT };
}
