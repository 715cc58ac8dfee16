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
  on(event: 'connect', listener: () => void): unknown;
  on(event: 'data', listener: (data: Uint8Array | string) => void): unknown;
  // react-native-tcp-socket passes the native side's message, not an Error.
  on(event: 'error', listener: (err: Error | string) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

export type ConnectTcp = (address: BrokerAddress) => TcpSocketLike;

const connectNative: ConnectTcp = (address) =>
  TcpSocket.createConnection({ host: address.host, port: address.port }, () => {}) as unknown as TcpSocketLike;

/** One MQTT byte stream over one TCP connection; a new connection per attempt. */
export function tcpStream(address: BrokerAddress, connectTcp: ConnectTcp = connectNative): IStream {
  const sock = connectTcp(address);
  // react-native-tcp-socket throws on a write before 'connect' (node:net would queue it), and mqtt.js
  // writes CONNECT at once. The stream hands the socket one chunk at a time, so one is held at most.
  let connected = false;
  let held: (() => void) | null = null;
  const stream = new Duplex({
    read() {
      // Bytes are pushed as the socket delivers them.
    },
    write(chunk: Uint8Array, _encoding: string, callback: (err?: Error | null) => void) {
      const send = () => {
        try {
          sock.write(chunk, undefined, (err) => callback(err ?? null));
        } catch (e) {
          callback(e as Error);
        }
      };
      if (connected) send();
      else held = send;
    },
    final(callback: (err?: Error | null) => void) {
      // A normal DISCONNECT half-closes; the broker then closes and 'close' ends the stream. Before
      // 'connect' react-native-tcp-socket ignores end(), and the socket would open later for nothing.
      if (connected) sock.end();
      else sock.destroy();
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
  sock.on('connect', () => {
    connected = true;
    const send = held;
    held = null;
    send?.();
  });
  sock.on('error', (err) => stream.destroy(typeof err === 'string' ? new Error(err) : err));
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
