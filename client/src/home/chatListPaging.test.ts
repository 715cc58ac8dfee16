/*
 * Checks the paging controller without a network or a screen. A controlled fetcher records the
 * page numbers asked for and holds each answer until the test releases it, so a refresh or a
 * dispose can be placed exactly between request and answer. Most cases are rows of a table: a step
 * function drives the controller, then entries, next page and requests are compared in one go. The
 * last test looks at the state right after a refresh and at the row positions.
 */
import { ApiResp, GetMqttTopics, type JsonValue } from '../api/records';
import { ChatListPaging, type FetchPage, indexInPage } from './chatListPaging';

const entry = (id: string) => ({
  accountId: id, username: `u${id}`, avatar: {}, ipCity: '本地', online: true, createdDate: '2026-12-20 08:00',
});
/**
 * Goes through the same JSON decoding as a real answer. Without the second argument the key last
 * is left out entirely, which is a different case from false.
 */
const page = (ids: string[], last?: boolean): ApiResp<GetMqttTopics> => {
  const p: { [k: string]: JsonValue } = { content: ids.map(entry) };
  if (last !== undefined) p.last = last;
  return new ApiResp({ code: 200, data: GetMqttTopics.fromJson({ page: p }), message: 'ok' }, GetMqttTopics.decoder);
};

/** A fetcher whose answers the test releases one by one. */
function controlled() {
  const asked: number[] = [];
  const pending: ((r: ApiResp<GetMqttTopics> | null) => void)[] = [];
  const fetch: FetchPage = (n) => {
    asked.push(n);
    return new Promise((resolve) => pending.push(resolve));
  };
  // Releases the oldest open request first. The wait for setImmediate lets the promise callbacks
  // run, so the controller has taken in the answer when this returns; with no request open it
  // throws.
  const answer = async (r: ApiResp<GetMqttTopics> | null) => {
    pending.shift()!(r);
    await new Promise((r2) => setImmediate(r2));
  };
  return { asked, fetch, answer };
}

const ids = (p: ChatListPaging) => p.current.entries.map((e) => e.accountId);

/**
 * The controller is given first, the fetcher's controls second; the steps only act, and the
 * table's third column holds what must be true afterwards.
 */
type Step = (p: ChatListPaging, c: ReturnType<typeof controlled>) => Promise<void>;
const scenarios: [string, Step, { entries: string[]; nextPage: number | null; asked: number[] }][] = [
  [
    'a first page with last true and no content ends an empty list',
    async (p, c) => {
      p.loadMore();
      await c.answer(page([], true));
    },
    { entries: [], nextPage: null, asked: [0] },
  ],
  [
    'a page without last is the last page',
    async (p, c) => {
      p.loadMore();
      await c.answer(page(['1', '2']));
      // Must send nothing: asked stays at [0], which shows that the list has ended and not merely
      // that nextPage says so.
      p.loadMore();
    },
    { entries: ['1', '2'], nextPage: null, asked: [0] },
  ],
  [
    'a failure on page 3 keeps pages 0 to 2 and ends the list',
    async (p, c) => {
      for (const k of [0, 1, 2]) {
        p.loadMore();
        await c.answer(page([`p${k}`], false));
      }
      p.loadMore();
      await c.answer(null);
      // Asked after the failure; a retry would show up as a second 3 in asked.
      p.loadMore();
    },
    { entries: ['p0', 'p1', 'p2'], nextPage: null, asked: [0, 1, 2, 3] },
  ],
  [
    'a second request while one runs is not sent',
    async (p, c) => {
      p.loadMore();
      p.loadMore();
      await c.answer(page(['1'], false));
    },
    { entries: ['1'], nextPage: 1, asked: [0] },
  ],
  [
    'a refresh during a running request drops the stale page and starts again at page 0',
    async (p, c) => {
      p.loadMore();
      await c.answer(page(['a'], false));
      p.loadMore(); // page 1 runs
      p.refresh(); // page 0 again
      // Answers page 1, the older of the two open requests; the next line answers the new page 0.
      await c.answer(page(['stale'], false));
      await c.answer(page(['fresh'], true));
    },
    { entries: ['fresh'], nextPage: null, asked: [0, 1, 0] },
  ],
  [
    'a result after the screen closed is dropped',
    async (p, c) => {
      p.loadMore();
      p.dispose();
      await c.answer(page(['late'], true));
      // Disposing also blocks new requests: asked keeps its single 0, and nextPage stays 0 because
      // the late page was not taken in.
      p.loadMore();
    },
    { entries: [], nextPage: 0, asked: [0] },
  ],
];

describe('chat list paging', () => {
  it.each(scenarios)('%s', async (_name, run, expected) => {
    const c = controlled();
    const p = new ChatListPaging(c.fetch);
    await run(p, c);
    expect({ entries: ids(p), nextPage: p.current.nextPage, asked: c.asked }).toEqual(expected);
  });

  it('a refresh empties the list at once, and every row knows its place within its own page', async () => {
    const c = controlled();
    const p = new ChatListPaging(c.fetch);
    p.loadMore();
    await c.answer(page(['a', 'b'], false));
    p.loadMore();
    await c.answer(page(['c', 'd', 'e'], true));
    // Pages of 2 and 3 rows: index 2 is the first row of the second page and counts from 0 again.
    expect([0, 1, 2, 3, 4].map((i) => indexInPage(p.current, i))).toEqual([0, 1, 0, 1, 2]);
    p.refresh();
    // Nothing is awaited after refresh(), so the emptying and the loading flag have to be set
    // before it returns.
    expect(p.current.entries).toEqual([]);
    expect(p.current.loading).toBe(true);
  });
});
