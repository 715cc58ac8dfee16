/**
 * Streams for Node (tests, tools). mqtt.js's own connect() picks its browser code path as soon as
 * navigator.product says React Native, as it does under the app's test setup, so streams are built here.
 */
import net from 'node:net';
import { MqttClient, type IStream } from 'mqtt';
import WebSocket, { createWebSocketStream } from 'ws';
import { parseTcpUrl, type MqttClientFactory } from './common';

function streamFor(url: string): IStream {
  if (/^wss?:\/\//i.test(url)) return createWebSocketStream(new WebSocket(url, ['mqtt']));
  const { host, port } = parseTcpUrl(url);
  return net.connect({ host, port });
}

/**
 * mqtt://host:port over TCP, ws(s)://host/path over WebSocket. A function is asked for the address at
 * every connection attempt.
 */
export function nodeTransport(url: string | (() => string)): MqttClientFactory {
  const address = typeof url === 'string' ? () => url : url;
  // A bad fixed address fails here rather than at the first attempt.
  if (typeof url === 'string' && !/^wss?:\/\//i.test(url)) parseTcpUrl(url);
  return (options) => new MqttClient(() => streamFor(address()), options);
}
