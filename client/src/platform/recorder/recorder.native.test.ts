/**
 * The device recorder against in-memory doubles of expo-audio and expo-file-system that keep the
 * libraries' timing: `File.move` finishes later (it is async), `moveSync` at once.
 */
import type { LocalFile } from '../imagePicker/common';

/**
 * File contents by URI, shared by both doubles: the recorder double writes here and the File
 * double reads, moves and deletes. The "mock" prefix is what lets jest's hoisted mock factories
 * refer to variables outside themselves.
 */
const mockDisk = new Map<string, Uint8Array>();
const mockRecorded = new Uint8Array([0, 0, 0, 0x20, 0x66, 0x74, 0x79, 0x70, 1, 2, 3]);

jest.mock('expo-file-system', () => {
  const join = (parts: (string | { uri: string })[]) =>
    parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/\/$/, '')).join('/');
  class File {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(parts);
    }
    get name() {
      return this.uri.slice(this.uri.lastIndexOf('/') + 1);
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    get size() {
      return mockDisk.get(this.uri)?.length ?? 0;
    }
    delete() {
      if (!mockDisk.delete(this.uri)) throw new Error('no such file');
    }
    moveSync(to: File) {
      const bytes = mockDisk.get(this.uri);
      if (!bytes) throw new Error('no such file');
      mockDisk.delete(this.uri);
      mockDisk.set(to.uri, bytes);
      // The moved object follows its file, so afterwards both it and the target point at the new
      // place.
      this.uri = to.uri;
    }
    move(to: File) {
      // The delay exposes a caller that does not await the move: the target would still be
      // missing, with size 0 and no bytes to read.
      return new Promise<void>((resolve, reject) => setTimeout(() => {
        try {
          this.moveSync(to);
          resolve();
        } catch (e) {
          reject(e as Error);
        }
      }, 5));
    }
    open() {
      const bytes = mockDisk.get(this.uri) ?? new Uint8Array();
      return {
        offset: 0,
        readBytes(n: number) {
          return bytes.slice(this.offset, this.offset + n);
        },
        close() {},
      };
    }
  }
  return { __esModule: true, File, Paths: { cache: { uri: 'file:///cache/' } } };
});

jest.mock('expo-audio', () => {
  class AudioRecorder {
    uri: string | null = null;
    async prepareToRecordAsync() {
      // The address exists from preparation on, and record writes nothing without it, so skipping
      // the preparation leaves no file behind.
      this.uri = 'file:///cache/recording-1.m4a';
    }
    record() {
      if (this.uri) mockDisk.set(this.uri, mockRecorded);
    }
    async stop() {
      return { url: this.uri };
    }
    release() {}
  }
  return {
    __esModule: true,
    AudioModule: { AudioRecorder },
    requestRecordingPermissionsAsync: async () => ({ granted: true }),
    setAudioModeAsync: async () => undefined,
  };
});

jest.mock('expo-image-picker', () => ({ __esModule: true }));

// The unit project resolves the Node default; the recorder under test uses the device's file reader.
jest.mock('../imagePicker', () => jest.requireActual('../imagePicker/index.native'));

// eslint-disable-next-line import/first
import { createVoiceRecorder } from './index.native';

it('hands over the whole recording, read after it has been moved out of the recorder folder', async () => {
  let clock = 0;
  // Must come before createVoiceRecorder, which hands over the Date.now function it finds at that
  // moment; a later spy would not reach the recorder.
  jest.spyOn(Date, 'now').mockImplementation(() => clock);
  const recorder = createVoiceRecorder();
  expect(await recorder.startRecording()).toBe(true);
  // Held for 5000 ms, well past the 300 ms below which a recording is dropped.
  clock += 5000;
  const file = (await recorder.stopRecording()) as LocalFile;
  expect(file).not.toBeNull();
  expect(file.uri).toMatch(/^file:\/\/\/cache\/[0-9a-f-]+\.m4a$/);
  expect(file.size).toBe(mockRecorded.length);
  expect(await file.read(0, 100)).toEqual(mockRecorded);
  // The source must be gone: the recording was moved, not copied.
  expect(mockDisk.has('file:///cache/recording-1.m4a')).toBe(false);
});
