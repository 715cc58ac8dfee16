/**
 * The home state of the current account: its home data, the selected topic and the waiting overlay of a
 * sent invitation. It lives as long as the app (the home screen stays mounted under every page).
 */
import { useSyncExternalStore } from 'react';
import { getIndexData } from '../api/endpoints/getIndexData';
import type { IndexData } from '../api/records';
import type { OverlayHandle } from '../app/overlays';
import { valueEquals, valueText } from '../api/records/value';

export class IndexState {
  constructor(
    readonly indexData: IndexData | null,
    readonly topicItem: string | null = null,
    readonly inviteOverlaySupportEntry: OverlayHandle | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(c: { indexData?: IndexData | null; topicItem?: string | null; inviteOverlaySupportEntry?: OverlayHandle | null }): IndexState {
    return new IndexState(
      c.indexData !== undefined ? c.indexData : this.indexData,
      c.topicItem !== undefined ? c.topicItem : this.topicItem,
      c.inviteOverlaySupportEntry !== undefined ? c.inviteOverlaySupportEntry : this.inviteOverlaySupportEntry,
    );
  }

  equals(o: unknown): boolean {
    return (
      o instanceof IndexState &&
      valueEquals(this.indexData, o.indexData) &&
      this.topicItem === o.topicItem &&
      this.inviteOverlaySupportEntry === o.inviteOverlaySupportEntry
    );
  }

  toString(): string {
    const entry = this.inviteOverlaySupportEntry ? `OverlayEntry(${this.inviteOverlaySupportEntry.id})` : 'null';
    return `IndexState(indexData: ${valueText(this.indexData)}, topicItem: ${this.topicItem}, inviteOverlaySupportEntry: ${entry})`;
  }
}

export type IndexValue = { status: 'loading' } | { status: 'loaded'; state: IndexState } | { status: 'error'; error: Error };

/** The notifier behind `indexProvider`. */
export class IndexNotifier {
  private value: IndexValue = { status: 'loading' };
  private readonly listeners = new Set<() => void>();
  private generation = 0;

  constructor(private readonly load: () => Promise<IndexData | null> = async () => (await getIndexData())?.data ?? null) {}

  get current(): IndexValue {
    return this.value;
  }

  /** The loaded state, or null while loading or failed. */
  get state(): IndexState | null {
    return this.value.status === 'loaded' ? this.value.state : null;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: IndexValue): void {
    this.value = next;
    for (const l of [...this.listeners]) l();
  }

  /**
   * Fetches the home data again. Different data builds a fresh state (topic and overlay forgotten);
   * the same data keeps the state as it is.
   */
  async reload(): Promise<void> {
    const gen = ++this.generation;
    let data: IndexData | null;
    try {
      data = await this.load();
    } catch (e) {
      if (gen === this.generation) this.set({ status: 'error', error: e instanceof Error ? e : new Error(String(e)) });
      return;
    }
    if (gen !== this.generation) return;
    const prev = this.state;
    if (prev && valueEquals(prev.indexData, data)) return;
    this.set({ status: 'loaded', state: new IndexState(data) });
  }

  private requireState(): IndexState {
    if (this.value.status === 'error') throw this.value.error;
    if (this.value.status === 'loading') throw new Error('home state not loaded');
    return this.value.state;
  }

  selectTopic(value: string): void {
    this.set({ status: 'loaded', state: this.requireState().copyWith({ topicItem: value }) });
  }

  setInviteOverlay(entry: OverlayHandle | null): void {
    this.set({ status: 'loaded', state: this.requireState().copyWith({ inviteOverlaySupportEntry: entry }) });
  }
}

let notifier: IndexNotifier | null = null;
const builtListeners = new Set<() => void>();
const listenBuilt = (l: () => void) => {
  builtListeners.add(l);
  return () => builtListeners.delete(l);
};
const noWatch = () => () => {};

/** The notifier of `indexProvider`, built (and its first load started) on first use. */
export function indexProvider(): IndexNotifier {
  if (!notifier) {
    notifier = new IndexNotifier();
    void notifier.reload();
    builtListeners.forEach((l) => l());
  }
  return notifier;
}

/** The home state once something has built it, without building it; null before. */
export function useIndexValueIfBuilt(): IndexValue | null {
  const n = useSyncExternalStore(listenBuilt, () => notifier, () => notifier);
  const read = () => n?.current ?? null;
  return useSyncExternalStore(n ? n.subscribe : noWatch, read, read);
}

/** Reloads the home data (after login, logout or a saved profile). */
export function invalidateIndexData(): Promise<void> {
  return indexProvider().reload();
}

/** The current home data, or null. */
export function currentIndexData(): IndexData | null {
  return notifier?.state?.indexData ?? null;
}

export function useIndexValue(): IndexValue {
  const n = indexProvider();
  return useSyncExternalStore(n.subscribe, () => n.current, () => n.current);
}

/** Replaces the notifier (tests). */
export function setIndexProviderForTests(next: IndexNotifier | null): void {
  notifier = next;
  builtListeners.forEach((l) => l());
}
