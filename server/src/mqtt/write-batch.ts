// The broker writes each packet on its own and uncorks after every callback, so a socket that gets a
// delivery and a PUBACK in one turn of the event loop pays one writev (a system call) for each. Corked
// until the turn's deliveries are written, all of a socket's packets of that turn leave in one writev.
import { Socket } from 'node:net';

const corked = new Set<Socket>();
// A turn that reads a burst (hundreds of publishes relayed on one Redis link) need not hold all of it to the
// end: past this much, what is held leaves at once, so the peer starts on it while the turn goes on.
export const EARLY_WRITE_BYTES = 16 * 1024;
let scheduled = false;

function flush() {
  scheduled = false;
  // Uncorking may write and call back; sockets corked meanwhile wait for the next turn.
  const sockets = [...corked];
  corked.clear();
  for (const s of sockets) s.uncork();
}

const { write, cork } = Socket.prototype;

// One function for every socket: a closure each would cost an idle link memory.
function batchedWrite(this: Socket, ...args: Parameters<Socket['write']>): boolean {
  if (!corked.has(this) && !this.destroyed) {
    cork.call(this);
    corked.add(this);
    if (!scheduled) {
      scheduled = true;
      setImmediate(flush);
    }
  }
  const ok = write.apply(this, args);
  if (this.writableLength >= EARLY_WRITE_BYTES && corked.has(this)) {
    this.uncork();
    cork.call(this);
  }
  return ok;
}

/** Holds what is written to `socket` until the current turn's deliveries are done, then writes it at once. */
export function batchWrites<T extends Socket>(socket: T): T {
  if (socket.write !== batchedWrite) {
    socket.write = batchedWrite as Socket['write'];
    // The packet writer corks a stream that can be corked for each packet and uncorks it on the next tick;
    // the turn's cork here holds its packets already, and the tick per packet is saved.
    (socket as { cork?: unknown }).cork = undefined;
  }
  return socket;
}
