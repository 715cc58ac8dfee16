/**
 * Browsers can only speak MQTT over WebSocket: the build's address is ws(s)://<origin>/mqtt. mqtt.js is
 * downloaded with the first connection attempt instead of with the first screen.
 */
import type { IClientOptions, MqttClient } from 'mqtt';
import { settings } from '../../app/settings';
import type { MqttClientFactory } from './common';

export * from './common';

type Listener = (...args: never[]) => void;

let library: Promise<typeof import('mqtt')> | null = null;
function loadMqtt(): Promise<typeof import('mqtt')> {
  library ??= import('mqtt').catch((e: unknown) => {
    // A failed download is tried again at the next attempt.
    library = null;
    throw e;
  });
  return library;
}

/**
 * A client that stands in for the real one until mqtt.js has arrived: it keeps the listeners and the
 * wish to connect, reports itself disconnected, and then hands every call to the real client. A failed
 * download ends the attempt with 'error' and 'close', as a failed connection would.
 */
function deferredClient(url: string, options: IClientOptions): MqttClient {
  let real: MqttClient | null = null;
  let ended = false;
  const listeners: [string, Listener][] = [];
  const emit = (event: string, ...args: unknown[]) => {
    for (const [e, fn] of [...listeners]) if (e === event) (fn as (...a: unknown[]) => void)(...args);
  };
  const start = () => {
    loadMqtt().then(
      (mqtt) => {
        if (ended || real) return;
        real = mqtt.connect(url, { ...stub.options, manualConnect: true });
        for (const [e, fn] of listeners) real.on(e as 'close', fn as () => void);
        real.connect();
      },
      (err: unknown) => {
        if (ended || real) return;
        emit('error', err);
        emit('close');
      },
    );
  };
  const stub = {
    options,
    connected: false,
    stream: undefined,
    on(event: string, fn: Listener) {
      listeners.push([event, fn]);
      return client;
    },
    removeListener(event: string, fn: Listener) {
      const i = listeners.findIndex(([e, f]) => e === event && f === fn);
      if (i >= 0) listeners.splice(i, 1);
      return client;
    },
    connect() {
      start();
      return client;
    },
    reconnect() {
      start();
      return client;
    },
    end(...args: unknown[]) {
      ended = true;
      const cb = args.find((a): a is () => void => typeof a === 'function');
      if (cb) setTimeout(cb, 0);
      return client;
    },
  };
  const client = new Proxy(stub, {
    get(target, key) {
      const from: object = real ?? target;
      const value: unknown = Reflect.get(from, key);
      return typeof value === 'function' ? value.bind(from) : value;
    },
    set(target, key, value) {
      return Reflect.set(real ?? target, key, value);
    },
  }) as unknown as MqttClient;
  return client;
}

export function webSocketTransport(url: string): MqttClientFactory {
  if (!/^wss?:\/\//i.test(url)) throw new Error(`not a WebSocket broker address: ${url}`);
  return (options) => deferredClient(url, options);
}

export function createMqttClient(...args: Parameters<MqttClientFactory>): ReturnType<MqttClientFactory> {
  return webSocketTransport(settings.mqttUrl)(...args);
}
