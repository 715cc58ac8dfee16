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
    const m = JSON.parse(Buffer.from(payload).toString('utf8'));
    return m && typeof m === 'object' && m.senderId === me ? m : null;
  } catch {
    return null;
  }
}

/** Goes on at once with an answer from memory, and once it is read with one from the database. */
function then<T, R>(v: Answer<T>, f: (t: T) => Answer<R>): Answer<R> {
  return v instanceof Promise ? v.then(f) : f(v);
}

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
          return partner !== null && chat[1] === partner && Boolean(senderIs(payload, me)) && notBlocked(me, partner);
        });
      }
      return false;
    },
  };
}
