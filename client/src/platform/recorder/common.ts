import type { LocalFile } from '../imagePicker/common';

/** Recordings shorter than this are taps, not voice notes: they are discarded. */
export const MIN_RECORDING_MS = 300;

export type RecorderState = 'creating' | 'idle' | 'recording' | 'stopping' | 'released';

/** One platform recorder: created once, then any number of recordings, then released. */
export interface PlatformRecorder {
  /** True when the recorder can encode what we upload. */
  supportsEncoder(): boolean;
  start(): Promise<void>;
  /** Ends the recording; the recorded file, or null when the platform kept nothing. */
  stop(): Promise<LocalFile | null>;
  /** Ends the recording and throws it away. */
  discard(): Promise<void>;
  release(): void;
}

/**
 * The voice recorder of a chat's voice panel. Every operation waits until the platform recorder exists
 * and runs after the operations called before it, so a release that comes before the recording has
 * started stops that recording once it has started, and never an earlier or a later one.
 */
export class VoiceRecorder {
  private readonly platform: Promise<PlatformRecorder | null>;
  private queue: Promise<unknown>;
  private startedAt: number | null = null;
  private current: RecorderState = 'creating';
  private readonly listeners = new Set<(s: RecorderState) => void>();

  constructor(
    create: () => Promise<PlatformRecorder>,
    private readonly now: () => number = Date.now,
    private readonly onError: (what: string, e: unknown) => void = () => {},
  ) {
    this.platform = create().then(
      (p) => {
        this.set('idle');
        return p;
      },
      (e: unknown) => {
        onError('create', e);
        return null;
      },
    );
    this.queue = this.platform;
  }

  get state(): RecorderState {
    return this.current;
  }

  /** Follows the state changes; returns the unsubscribe. */
  onStateChange(l: (s: RecorderState) => void): () => void {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  private set(s: RecorderState): void {
    if (this.current === s) return;
    this.current = s;
    for (const l of [...this.listeners]) l(s);
  }

  private run<T>(op: (p: PlatformRecorder) => Promise<T>, fallback: T): Promise<T> {
    const next = this.queue.then(async () => {
      const p = await this.platform;
      if (!p || this.current === 'released') return fallback;
      return op(p);
    });
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** False when the platform recorder cannot encode voice notes (or could not be created). */
  supportsEncoder(): Promise<boolean> {
    return this.run(async (p) => p.supportsEncoder(), false);
  }

  /** Starts a recording; false when none was started. */
  startRecording(): Promise<boolean> {
    return this.run(async (p) => {
      if (this.startedAt !== null || !p.supportsEncoder()) return false;
      try {
        await p.start();
      } catch (e) {
        this.onError('start', e);
        return false;
      }
      this.startedAt = this.now();
      this.set('recording');
      return true;
    }, false);
  }

  /** Stops the recording and yields its file; null when nothing was recording or it was too short to keep. */
  stopRecording(): Promise<LocalFile | null> {
    return this.run(async (p) => {
      if (this.startedAt === null) return null;
      const long = this.now() - this.startedAt >= MIN_RECORDING_MS;
      this.startedAt = null;
      this.set('stopping');
      try {
        if (!long) {
          await p.discard();
          return null;
        }
        return await p.stop();
      } catch (e) {
        // A recording of next to nothing makes some platform recorders throw on stop.
        this.onError('stop', e);
        return null;
      } finally {
        if (this.current === 'stopping') this.set('idle');
      }
    }, null);
  }

  /** Ends a recording whose press was cancelled; nothing is kept. */
  cancelRecording(): Promise<void> {
    return this.run(async (p) => {
      if (this.startedAt === null) return;
      this.startedAt = null;
      this.set('stopping');
      try {
        await p.discard();
      } catch (e) {
        this.onError('discard', e);
      } finally {
        if (this.current === 'stopping') this.set('idle');
      }
    }, undefined);
  }

  /** Discards any recording and frees the platform recorder; the recorder is then of no further use. */
  release(): Promise<void> {
    return this.cancelRecording().then(async () => {
      this.set('released');
      this.listeners.clear();
      const p = await this.platform;
      p?.release();
    });
  }
}
