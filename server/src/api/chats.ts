import { E } from './errors.js';
import { cpage } from './records.js';
import type { ChatData, ChatListItem } from './wire.js';
import { reqString } from './validate.js';
import { avatarOf, liveAccount } from './accounts.js';
import { giftItems } from '../assets.js';
import type { Ctx } from '../types.js';
import type { Routes } from './gateway.js';

const PAGE_SIZE = 20;
// Far past any real list, and small enough that the offset stays an exact SQLite integer.
const MAX_PAGE = 1_000_000;

const pad = (n: number) => String(n).padStart(2, '0');
/** Local wall-clock time, the way the chat list shows it. */
export function formatDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function chatRoutes(ctx: Ctx): Routes {
  const { repos, settings } = ctx;
  const account = (id: string) => liveAccount(repos, id);

  return {
    '/chats/rand-match': {
      auth: 'required',
      fn: async ({ accountId, data }) => {
        if (!(await account(accountId)).mobile) throw E.needMobile();
        const topic = (data.topic ?? null) as string | null;
        if (topic !== null && !settings.topics.some((t) => t.value === topic)) throw E.topic();
        if (!(await ctx.limiter.take([`match:${accountId}`], [{ ms: settings.matchInterval, max: 1 }]))) throw E.matchTooOften();
        // The matcher asks whether the newcomer and each one waiting block each other: mostly from memory.
        await repos.social.loadBlocks(accountId);
        // A pairing made now is recorded before this answers: the next call may well ask for the chat.
        await ctx.matcher.request(accountId, topic);
      },
    },
    '/chats/chat-data': {
      auth: 'required',
      fn: async ({ accountId, data }): Promise<ChatData> => {
        const targetId = reqString(data, 'targetAccountId');
        const chat = await repos.social.latestChat(accountId, targetId);
        const t = chat && await repos.accounts.get(targetId);
        if (!chat || !t) throw E.notFound('你们还没有聊过天');
        const mineIsA = chat.account_a === accountId;
        return {
          accountId: t.id,
          publicKey: t.public_key ?? '',
          avatar: await avatarOf(ctx, t),
          username: t.username,
          ipCity: t.ip_city || '未知',
          chatTopic: mineIsA ? chat.topic_a : chat.topic_b,
          targetChatTopic: mineIsA ? chat.topic_b : chat.topic_a,
          blacklist: await repos.social.isBlacklisted(accountId, t.id),
        };
      },
    },
    '/chats/get-mqtt-topics': {
      auth: 'required',
      fn: async ({ accountId, data }) => {
        const page = (data.pageNumber ?? 0) as number;
        if (!Number.isInteger(page) || page < 0 || page > MAX_PAGE) throw E.badRequest(`pageNumber must be a whole number from 0 to ${MAX_PAGE}`);
        const { total, rows } = await repos.social.partnersPage(accountId, page, PAGE_SIZE);
        const content = await Promise.all(rows.map(async (r): Promise<ChatListItem> => {
          // Chats reference accounts, and accounts are never deleted (a cancellation only blanks one).
          const p = (await repos.accounts.get(r.partner))!;
          return {
            accountId: p.id,
            username: p.username,
            avatar: await avatarOf(ctx, p),
            ipCity: p.ip_city || '未知',
            // An invitation cannot pass a blacklist either way, and a blocker must not show the blocked when it is around.
            online: !(await repos.social.eitherBlocked(accountId, p.id)) && await ctx.mqtt.isOnline(p.id),
            createdDate: formatDate(r.created_at),
          };
        }));
        return { page: cpage(content, { total, page, size: PAGE_SIZE }) };
      },
    },
    '/chats/get-gifts': {
      auth: 'required',
      fn: () => ({ items: giftItems(settings.publicUrl) }),
    },
  };
}
