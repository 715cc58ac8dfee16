// Topic rules of the broker. Chat topics name their reader: "chat/<reader id>/<chat id>".
import type { ChatRow, Repos } from '../types.js';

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

export function topicRules(repos: Pick<Repos, 'social'>) {
  return {
    canSubscribe(me: string, topic: string): boolean {
      if (topic === `system/${me}`) return true;
      const m = CHAT.exec(topic);
      return Boolean(m && m[1] === me && partnerIn(repos.social.chatById(Number(m[2])), me));
    },
    canPublish(me: string, topic: string, payload: Buffer | string): boolean {
      const sys = SYSTEM.exec(topic);
      if (sys) {
        const target = sys[1]!;
        const msg = target !== me && senderIs(payload, me);
        if (!msg || !PEER_SYSTEM_TYPES.has(msg.type as string)) return false;
        // An INVITE or ACCEPT names the account that answers or opens the chat: it must be the sender's own.
        if (BOUND_TYPES.has(msg.type as string) && msg.accountId !== me) return false;
        // Invitations only travel between accounts that have chatted before and block neither way.
        return repos.social.haveChatted(me, target) && !repos.social.eitherBlocked(me, target);
      }
      const chat = CHAT.exec(topic);
      if (chat) {
        const partner = partnerIn(repos.social.chatById(Number(chat[2])), me);
        return partner !== null && chat[1] === partner && Boolean(senderIs(payload, me))
          && !repos.social.eitherBlocked(me, partner);
      }
      return false;
    },
  };
}
