/**
 * A part of the app fetched after the first screen (a page chunk, the animation player). A fetch that
 * fails is tried again with capped exponential backoff, and at once when the browser reports that it is
 * back online; meanwhile the place that needs it shows the error view, and it fills in once it arrives.
 */
import { useSyncExternalStore } from 'react';
import { appLogger } from './logger';

export const CHUNK_RETRY_BASE_MS = 1000;
export const CHUNK_RETRY_CAP_MS = 30000;

export type ChunkState<T> = { readonly status: 'loading' } | { readonly status: 'failed' } | { readonly status: 'loaded'; readonly value: T };

export interface Chunk<T> {
  /** Starts the fetch unless it is running or done; resolves once it has arrived. */
  load(): Promise<T>;
  current(): ChunkState<T>;
  subscribe(listener: () => void): () => void;
}

type Wait = (ms: number) => Promise<void>;

// On a device there are no window events; the timer alone decides.
const events = typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;

/** Waits ms, or less when the browser comes back online in the meantime. */
const waitOrOnline: Wait = (ms) =>
  new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      events?.removeEventListener('online', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    events?.addEventListener('online', done);
  });

export function chunk<T>(fetch: () => Promise<T>, wait: Wait = waitOrOnline): Chunk<T> {
  let state: ChunkState<T> = { status: 'loading' };
  let running: Promise<T> | null = null;
  const listeners = new Set<() => void>();
  const set = (next: ChunkState<T>) => {
    state = next;
    listeners.forEach((l) => l());
  };
  const attempt = async (): Promise<T> => {
    for (let n = 0; ; n++) {
      try {
        const value = await fetch();
        set({ status: 'loaded', value });
        return value;
      } catch (e) {
        appLogger.warn('模块加载失败, 稍后重试: ', e);
        if (state.status !== 'failed') set({ status: 'failed' });
        await wait(Math.min(CHUNK_RETRY_CAP_MS, CHUNK_RETRY_BASE_MS * 2 ** n));
      }
    }
  };
  return {
    load: () => (running ??= attempt()),
    current: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The chunk's state for a view, starting its fetch. */
export function useChunk<T>(c: Chunk<T>): ChunkState<T> {
  const state = useSyncExternalStore(c.subscribe, c.current, c.current);
  if (state.status !== 'loaded') void c.load();
  return state;
}
