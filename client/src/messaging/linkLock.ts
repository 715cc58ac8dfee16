/**
 * One window of a browser profile holds an account's real-time link. Two windows with the same client
 * id would each reconnect and throw the other off, over and over. The Web Locks API gives the link to
 * one window; another waits in line (and gets it when the first closes), or takes it on the user's word,
 * and the window that lost it goes back in line. Where there are no Web Locks (a device, tests), the
 * link is always held here.
 */

export interface LinkHold {
  /** Takes the link from the window that holds it. */
  take(): void;
  /** Lets the link go, or stops waiting for it. */
  release(): void;
}

export type LinkLock = (name: string, onHeld: () => void, onElsewhere: () => void) => LinkHold;

type Locks = {
  request(name: string, options: { ifAvailable?: boolean; steal?: boolean; signal?: AbortSignal }, cb: (lock: unknown) => unknown): Promise<unknown>;
};

const noLock: LinkLock = (_name, onHeld) => {
  onHeld();
  return { take: () => undefined, release: () => undefined };
};

function webLocks(): Locks | null {
  const n = typeof navigator !== 'undefined' ? (navigator as unknown as { locks?: Locks }).locks : undefined;
  return n && typeof n.request === 'function' ? n : null;
}

const windowLock: LinkLock = (name, onHeld, onElsewhere) => {
  const locks = webLocks()!;
  let done = false;
  // Each request is one turn; a turn that was replaced (or the hold released) reports nothing.
  let turn = 0;
  let letGo: (() => void) | null = null;
  let abort: AbortController | null = null;

  const request = (mode: 'first' | 'queue' | 'steal') => {
    const mine = ++turn;
    abort = mode === 'queue' ? new AbortController() : null;
    const options = mode === 'first' ? { ifAvailable: true } : mode === 'steal' ? { steal: true } : { signal: abort!.signal };
    locks
      .request(name, options, (lock) => {
        if (done || mine !== turn) return undefined;
        if (lock === null) {
          // Another window has it: wait in line.
          onElsewhere();
          request('queue');
          return undefined;
        }
        onHeld();
        return new Promise<void>((resolve) => (letGo = resolve));
      })
      .catch(() => {
        // Taken by another window (or this turn was abandoned): wait in line again.
        if (done || mine !== turn) return;
        letGo = null;
        onElsewhere();
        request('queue');
      });
  };
  request('first');
  return {
    take() {
      if (done || letGo) return;
      abort?.abort();
      request('steal');
    },
    release() {
      done = true;
      abort?.abort();
      letGo?.();
      letGo = null;
    },
  };
};

/** The lock of this platform: Web Locks in a browser, none elsewhere. */
export function platformLinkLock(): LinkLock {
  return webLocks() ? windowLock : noLock;
}
