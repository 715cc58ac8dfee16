/**
 * Android: mqtt.js's own connect() offers only WebSocket under React Native, so the client is built
 * on a stream of our own around a native TCP socket.
 */
import { Buffer } from 'buffer';
import { MqttClient, type IStream } from 'mqtt';
import { Duplex } from 'readable-stream';
import TcpSocket from 'react-native-tcp-socket';
import { settings } from '../../app/settings';
import { parseTcpUrl, type BrokerAddress, type MqttClientFactory } from './common';

export * from './common';

/** The socket calls the stream needs; react-native-tcp-socket mirrors node:net here. */
export interface TcpSocketLike {
  write(data: Uint8Array, encoding?: undefined, cb?: (err?: Error) => void): boolean;
  end(): unknown;
  destroy(): unknown;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export type ConnectTcp = (address: BrokerAddress) => TcpSocketLike;

const connectNative: ConnectTcp = (address) =>
  TcpSocket.createConnection({ host: address.host, port: address.port }, () => {}) as unknown as TcpSocketLike;

/** One MQTT byte stream over one TCP connection; a new connection per attempt. */
export function tcpStream(address: BrokerAddress, connectTcp: ConnectTcp = connectNative): IStream {
  const sock = connectTcp(address);
  const stream = new Duplex({
    read() {
      // Bytes are pushed as the socket delivers them.
    },
    write(chunk: Uint8Array, _encoding: string, callback: (err?: Error | null) => void) {
      sock.write(chunk, undefined, (err) => callback(err ?? null));
    },
    final(callback: (err?: Error | null) => void) {
      // A normal DISCONNECT half-closes; the broker then closes and 'close' ends the stream.
      sock.end();
      callback();
    },
    destroy(err: Error | null, callback: (err: Error | null) => void) {
      sock.destroy();
      callback(err);
    },
  });
  sock.on('data', (data) => {
    stream.push(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
  });
  sock.on('error', (err) => stream.destroy(err));
  sock.on('close', () => stream.destroy());
  return stream;
}

export function tcpTransport(url: string, connectTcp?: ConnectTcp): MqttClientFactory {
  const address = parseTcpUrl(url);
  return (options) => new MqttClient(() => tcpStream(address, connectTcp), options);
}

export function createMqttClient(...args: Parameters<MqttClientFactory>): ReturnType<MqttClientFactory> {
  return tcpTransport(settings.mqttUrl)(...args);
}
