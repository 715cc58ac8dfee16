// Topic rules of the broker. Chat topics name their reader: "chat/<reader id>/<chat id>".
import type { ChatRow, Repos } from '../types.js';
import type { Answer } from '../db/social.js';

const SYSTEM = /^system\/([^/#+]+)$/;
const CHAT = /^chat\/([^/#+]+)\/(\d{1,15})$/;
const PEER_SYSTEM_TYPES = new Set<string>(['INVITE', 'ACCEPT', 'REJECT']);
const BOUND_TYPES = new Set<string>(['INVITE', 'ACCEPT']);
/** Prefix of the sink topic that refused publishes are diverted to; no client may subscribe to it. */
export const REFUSED_PREFIX = '$refused/';

function partnerIn(chat: ChatRow | undefined, me: string): string | null {
  if (!chat) return null;
  if (chat.account_a === me) return chat.account_b;
  if (chat.account_b === me) return chat.account_a;
  return null;
}

function senderIs(payload: Buffer | string, me: string): { type?: unknown; accountId?: unknown } | null {
  try {
    const m = JSON.parse(typeof payload === 'string' ? payload : payload.toString('utf8'));
    return m && typeof m === 'object' && m.senderId === me ? m : null;
  } catch {
    return null;
  }
}

/** Goes on at once with an answer from memory, and once it is read with one from the database. */
function then<T, R>(v: Answer<T>, f: (t: T) => Answer<R>): Answer<R> {
  return v instanceof Promise ? v.then(f) : f(v);
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SENDER_KEY = Buffer.from('"senderId"');
const isSpace = (c: number | undefined) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function skipSpace(b: Buffer, i: number): number {
  while (isSpace(b[i])) i += 1;
  return i;
}

/** Index just past the string that opens at `i`, or -1. */
function stringEnd(b: Buffer, i: number): number {
  for (let from = i + 1; ;) {
    const q = b.indexOf(QUOTE, from);
    if (q < 0) return -1;
    let k = q - 1;
    while (k > i && b[k] === BACKSLASH) k -= 1;
    if ((q - 1 - k) % 2 === 0) return q + 1;
    from = q + 1;
  }
}

/** Whether b[from..to) holds a backslash; keys and ids are short. */
function escaped(b: Buffer, from: number, to: number): boolean {
  for (let i = from; i < to; i += 1) if (b[i] === BACKSLASH) return true;
  return false;
}

/** Index just past the value that starts at `i` (objects and arrays skipped whole), or -1. */
function valueEnd(b: Buffer, i: number): number {
  const c = b[i];
  if (c === QUOTE) return stringEnd(b, i);
  if (c === 0x7b || c === 0x5b) {
    for (let depth = 0; i < b.length;) {
      const d = b[i]!;
      if (d === QUOTE) {
        i = stringEnd(b, i);
        if (i < 0) return -1;
        continue;
      }
      if (d === 0x7b || d === 0x5b) depth += 1;
      else if ((d === 0x7d || d === 0x5d) && --depth === 0) return i + 1;
      i += 1;
    }
    return -1;
  }
  while (i < b.length && b[i] !== 0x2c && b[i] !== 0x7d && !isSpace(b[i])) i += 1;
  return i;
}

/**
 * Whether a chat message's top-level "senderId" is `me`, as JSON.parse would read it, without decoding the
 * (large, sealed) rest: only the object's top level is walked, strings are skipped with indexOf. Nested
 * values are not validated; a reader drops what it cannot parse. An escape in a key or in the id itself
 * could spell the same text differently, so those payloads get the full parse.
 */
function sentBy(payload: Buffer | string, me: string): boolean {
  const b = typeof payload === 'string' ? Buffer.from(payload) : payload;
  let i = skipSpace(b, 0);
  if (b[i] !== 0x7b) return false;
  i = skipSpace(b, i + 1);
  let sender: string | null = null;
  if (b[i] === 0x7d) return false;
  for (;;) {
    if (b[i] !== QUOTE) return false;
    const keyEnd = stringEnd(b, i);
    if (keyEnd < 0) return false;
    if (escaped(b, i, keyEnd)) return Boolean(senderIs(payload, me));
    const isSender = keyEnd - i === SENDER_KEY.length && b.compare(SENDER_KEY, 0, SENDER_KEY.length, i, keyEnd) === 0;
    i = skipSpace(b, keyEnd);
    if (b[i] !== 0x3a) return false;
    i = skipSpace(b, i + 1);
    const end = valueEnd(b, i);
    if (end < 0 || end === i) return false;
    if (isSender) {
      if (b[i] !== QUOTE) sender = null;
      else if (escaped(b, i, end)) return Boolean(senderIs(payload, me));
      else sender = b.toString('utf8', i + 1, end - 1);
    }
    i = skipSpace(b, end);
    if (b[i] === 0x2c) {
      i = skipSpace(b, i + 1);
      continue;
    }
    if (b[i] !== 0x7d) return false;
    return skipSpace(b, i + 1) === b.length && sender === me;
  }
}

/** Topics that only the account they name may subscribe to, and only by their exact name. */
export const isPrivateTopic = (topic: string): boolean => CHAT.test(topic) || SYSTEM.test(topic);

export function topicRules(repos: Pick<Repos, 'social'>) {
  const notBlocked = (me: string, other: string) => then(repos.social.eitherBlocked(me, other), (b) => !b);
  return {
    canSubscribe(me: string, topic: string): Answer<boolean> {
      if (topic === `system/${me}`) return true;
      const m = CHAT.exec(topic);
      if (!m || m[1] !== me) return false;
      return then(repos.social.chatById(Number(m[2])), (chat) => partnerIn(chat, me) !== null);
    },
    canPublish(me: string, topic: string, payload: Buffer | string): Answer<boolean> {
      const sys = SYSTEM.exec(topic);
      if (sys) {
        const target = sys[1]!;
        const msg = target !== me && senderIs(payload, me);
        if (!msg || !PEER_SYSTEM_TYPES.has(msg.type as string)) return false;
        // An INVITE or ACCEPT names the account that answers or opens the chat: it must be the sender's own.
        if (BOUND_TYPES.has(msg.type as string) && msg.accountId !== me) return false;
        // Invitations only travel between accounts that have chatted before and block neither way.
        return then(repos.social.haveChatted(me, target), (chatted) => chatted && notBlocked(me, target));
      }
      const chat = CHAT.exec(topic);
      if (chat) {
        return then(repos.social.chatById(Number(chat[2])), (row) => {
          const partner = partnerIn(row, me);
          return partner !== null && chat[1] === partner && sentBy(payload, me) && notBlocked(me, partner);
        });
      }
      return false;
    },
  };
}
