/*
 * Checks the order in which VoiceRecorder drives a platform recorder, and which recordings it
 * keeps. Each test builds a recorder on a fake platform that logs its calls, then decides itself
 * when the platform comes into being, when a start finishes and how far the clock moves. Presses
 * and releases can thus be made while earlier work is still pending, and the log shows whether
 * they were held back and run in turn.
 */
import { bytesFile, type LocalFile } from '../imagePicker/common';
import { type PlatformRecorder, type RecorderState, VoiceRecorder } from './common';

/**
 * The promise executor runs synchronously, so resolve is already assigned when this returns; that
 * is what the "!" relies on.
 */
function deferred<T = void>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** A platform recorder that logs what it was asked to do; `start` ends when the test lets it. */
function fakePlatform(opts: { encoder?: boolean; stopThrows?: boolean } = {}) {
  const calls: string[] = [];
  let starting = deferred();
  const file: LocalFile = bytesFile(new Uint8Array([1, 2, 3]), 'file:///cache/a.m4a', 'a.m4a', 'audio/mp4');
  const platform: PlatformRecorder = {
    supportsEncoder: () => opts.encoder ?? true,
    start: async () => {
      calls.push('start');
      await starting.promise;
      calls.push('started');
    },
    stop: async () => {
      calls.push('stop');
      if (opts.stopThrows) throw new Error('stop failed');
      return file;
    },
    discard: async () => void calls.push('discard'),
    release: () => void calls.push('release'),
  };
  return {
    platform,
    calls,
    file,
    // Ends the start that is waiting now and sets up a fresh promise for the next one. Called
    // before the platform's start has been reached, it would release nobody and that start would
    // wait for another call, which is why the tests flush first.
    letStart: () => {
      starting.resolve();
      starting = deferred();
    },
  };
}

function setup(opts: Parameters<typeof fakePlatform>[0] = {}) {
  const fake = fakePlatform(opts);
  // The platform recorder stays pending until create is called, so a test can act before it
  // exists.
  const created = deferred<PlatformRecorder>();
  let clock = 1000;
  const recorder = new VoiceRecorder(() => created.promise, () => clock);
  const states: RecorderState[] = [];
  recorder.onStateChange((s) => states.push(s));
  return { ...fake, recorder, states, create: () => created.resolve(fake.platform), advance: (ms: number) => (clock += ms) };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so work that can go on has done
 * so by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('VoiceRecorder', () => {
  it('runs a press and a release made before the recorder exists, in order, once it exists', async () => {
    const t = setup();
    const started = t.recorder.startRecording();
    const stopped = t.recorder.stopRecording();
    await flush();
    expect(t.calls).toEqual([]);
    t.create();
    await flush();
    expect(t.calls).toEqual(['start']);
    t.letStart();
    expect(await started).toBe(true);
    // The clock stood at 1000 when the recording began and is now at 3000, so the stop that was
    // queued long before counts 2000 ms and keeps the file.
    t.advance(2000);
    expect(await stopped).toBe(t.file);
    expect(t.calls).toEqual(['start', 'started', 'stop']);
    expect(t.states).toEqual(['idle', 'recording', 'stopping', 'idle']);
  });

  it('never stops before the recording has started, and a later press starts a new recording', async () => {
    const t = setup();
    t.create();
    const first = t.recorder.startRecording();
    const firstStop = t.recorder.stopRecording();
    const second = t.recorder.startRecording();
    await flush();
    expect(t.calls).toEqual(['start']);
    t.letStart();
    await first;
    t.advance(500);
    expect(await firstStop).toBe(t.file);
    // Lets the second press reach the platform's start, so that the next letStart ends that start.
    await flush();
    t.letStart();
    expect(await second).toBe(true);
    expect(t.calls).toEqual(['start', 'started', 'stop', 'start', 'started']);
  });

  // Both cases give null and return to idle, but by different paths: at 299 ms the platform is
  // told to discard and stop is not called, while a stop that throws is not followed by a discard.
  it.each([
    ['a tap shorter than 300 ms', 299, {}, ['start', 'started', 'discard']],
    ['a failing stop', 1000, { stopThrows: true }, ['start', 'started', 'stop']],
  ])('yields nothing for %s', async (_what, heldMs, opts, calls) => {
    const t = setup(opts);
    t.create();
    const started = t.recorder.startRecording();
    await flush();
    t.letStart();
    await started;
    t.advance(heldMs);
    expect(await t.recorder.stopRecording()).toBeNull();
    expect(t.calls).toEqual(calls);
    expect(t.recorder.state).toBe('idle');
  });

  // The limit is inclusive: 300 ms is kept where 299 ms is dropped.
  it('keeps a recording of exactly 300 ms', async () => {
    const t = setup();
    t.create();
    const started = t.recorder.startRecording();
    await flush();
    t.letStart();
    await started;
    t.advance(300);
    expect(await t.recorder.stopRecording()).toBe(t.file);
  });

  it('records nothing without the encoder, and a release without a recording stops nothing', async () => {
    const t = setup({ encoder: false });
    t.create();
    expect(await t.recorder.supportsEncoder()).toBe(false);
    expect(await t.recorder.startRecording()).toBe(false);
    expect(await t.recorder.stopRecording()).toBeNull();
    expect(t.calls).toEqual([]);
  });

  // All three calls are made before the start has finished, so the log proves that cancel and
  // release wait their turn. Once released, the recorder refuses a new press and stays in
  // "released".
  it('discards a cancelled press, and release frees the platform recorder after the queued work', async () => {
    const t = setup();
    t.create();
    const started = t.recorder.startRecording();
    const cancelled = t.recorder.cancelRecording();
    const released = t.recorder.release();
    await flush();
    t.letStart();
    await started;
    await cancelled;
    await released;
    expect(t.calls).toEqual(['start', 'started', 'discard', 'release']);
    expect(await t.recorder.startRecording()).toBe(false);
    expect(t.recorder.state).toBe('released');
  });
});
