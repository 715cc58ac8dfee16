/**
 * The chat list's paging controller: the entries loaded so far, the next page to ask for and whether a
 * request runs. Pages come from `getMqttTopicsProvider(page)`; a failed page ends the list.
 */
import { getMqttTopics } from '../api/endpoints/getMqttTopics';
import { type ApiResp, CPage, type GetMqttTopics, GetMqttTopicsItem } from '../api/records';
import { appLogger } from '../app/logger';

export type FetchPage = (pageNumber: number) => Promise<ApiResp<GetMqttTopics> | null>;

export interface PagingView {
  readonly entries: readonly GetMqttTopicsItem[];
  /** Absent once the last page has come. */
  readonly nextPage: number | null;
  readonly loading: boolean;
  /** Entries of each page, so that a row knows its place within its page (the entry animation). */
  readonly pageStarts: readonly number[];
}

const initial: PagingView = { entries: [], nextPage: 0, loading: false, pageStarts: [] };

export class ChatListPaging {
  private view: PagingView = initial;
  private readonly listeners = new Set<() => void>();
  /** Bumped by refresh and dispose: a page that was asked for under an older generation is dropped. */
  private generation = 0;
  private disposed = false;

  constructor(private readonly fetchPage: FetchPage = getMqttTopics) {}

  get current(): PagingView {
    return this.view;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  private set(next: PagingView): void {
    this.view = next;
    for (const l of [...this.listeners]) l();
  }

  /** Asks for the next page unless one is running or the list has ended. */
  loadMore(): void {
    const k = this.view.nextPage;
    if (this.disposed || this.view.loading || k === null) return;
    const gen = this.generation;
    this.set({ ...this.view, loading: true });
    void this.fetchPage(k)
      .catch((e: unknown) => {
        appLogger.error('会话列表加载失败: ', e);
        return null;
      })
      .then((resp) => {
        if (this.disposed || gen !== this.generation) return;
        let content: GetMqttTopicsItem[] = [];
        let last = true;
        if (resp && resp.code === 200 && resp.data) {
          try {
            const page = CPage.fromJson(resp.data.page, GetMqttTopicsItem.decoder);
            content = [...page.content];
            last = page.last;
          } catch (e) {
            appLogger.error('会话列表页无法读取: ', e);
          }
        }
        const v = this.view;
        this.set({
          entries: [...v.entries, ...content],
          nextPage: last ? null : k + 1,
          loading: false,
          pageStarts: [...v.pageStarts, v.entries.length],
        });
      });
  }

  /** Back to the start (no entries, next page 0) at once; the list then asks for page 0 again. */
  refresh(): void {
    if (this.disposed) return;
    this.generation++;
    this.set(initial);
    this.loadMore();
  }

  /** The screen closed: nothing that arrives later changes anything. */
  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.listeners.clear();
  }
}

/** Where entry i stands within its own page (0 for a page's first row). */
export function indexInPage(view: PagingView, i: number): number {
  let start = 0;
  for (const s of view.pageStarts) if (s <= i) start = s;
  return i - start;
}
