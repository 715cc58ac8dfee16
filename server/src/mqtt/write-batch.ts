// The broker writes each packet on its own and uncorks after every callback, so a socket that gets a
// delivery and a PUBACK in one turn of the event loop pays one writev (a system call) for each. Corked
// until the turn's deliveries are written, all of a socket's packets of that turn leave in one writev.
import type { Socket } from 'node:net';

const corked = new Set<Socket>();
let scheduled = false;

function flush() {
  scheduled = false;
  // Uncorking may write and call back; sockets corked meanwhile wait for the next turn.
  const sockets = [...corked];
  corked.clear();
  for (const s of sockets) s.uncork();
}

/** Holds what is written to `socket` until the current turn's deliveries are done, then writes it at once. */
export function batchWrites<T extends Socket>(socket: T): T {
  const write = socket.write;
  socket.write = function batchedWrite(this: T, ...args: Parameters<Socket['write']>) {
    if (!corked.has(socket) && !socket.destroyed) {
      socket.cork();
      corked.add(socket);
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    }
    return write.apply(this, args);
  } as Socket['write'];
  return socket;
}
