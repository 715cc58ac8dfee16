/**
 * The Android side of react-native-tcp-socket 6.4.3 in Node, so that the library's own JavaScript runs
 * on it: the methods of its native module `TcpSockets`, over node:net, and the device events that module
 * sends, with the shapes and order of its TcpEventListener ("connect" with the connection, "data" as
 * base64, "written" per message id, "error" with a message, "close" with `hadError`).
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';

export function tcpSocketsNative() {
  const events = new EventEmitter();
  const sockets = new Map<number, net.Socket>();
  // The module answers on its own threads: nothing is delivered inside the call that caused it.
  const send = (name: string, body: object) => setImmediate(() => events.emit(name, body));

  const TcpSockets = {
    connect(id: number, host: string, port: number) {
      const s = net.connect({ host, port });
      sockets.set(id, s);
      s.on('connect', () =>
        send('connect', {
          id,
          connection: {
            localAddress: s.localAddress, localPort: s.localPort,
            remoteAddress: s.remoteAddress, remotePort: s.remotePort, remoteFamily: s.remoteFamily,
          },
        }),
      );
      s.on('data', (data) => send('data', { id, data: data.toString('base64') }));
      s.on('end', () => send('end', { id }));
      s.on('error', (e) => send('error', { id, error: e.message }));
      s.on('close', (hadError) => {
        sockets.delete(id);
        send('close', { id, hadError });
      });
    },
    write(id: number, base64: string, msgId: number) {
      const s = sockets.get(id);
      if (!s) return send('written', { id, msgId, err: 'socket closed' });
      s.write(Buffer.from(base64, 'base64'), (e) => send('written', { id, msgId, err: e?.message ?? null }));
    },
    end: (id: number) => void sockets.get(id)?.end(),
    destroy: (id: number) => void sockets.get(id)?.destroy(),
    pause: (id: number) => void sockets.get(id)?.pause(),
    resume: (id: number) => void sockets.get(id)?.resume(),
    setNoDelay() {},
    setKeepAlive() {},
    addListener() {},
    removeListeners() {},
  };

  /** What the library needs from 'react-native': its NativeModules entry and an event emitter on it. */
  const reactNative = {
    NativeModules: { TcpSockets },
    NativeEventEmitter: class {
      addListener(name: string, fn: (body: object) => void) {
        events.on(name, fn);
        return { remove: () => void events.off(name, fn) };
      }
    },
  };
  return { reactNative, openSockets: () => sockets.size };
}
