/**
 * Voice recording in the browser on getUserMedia and MediaRecorder. Written here because expo-audio's web
 * recorder keeps the browser's echo, noise and gain processing on and ignores the codec it is given.
 * Chromium records no AAC-LC: AAC-LC in MPEG-4 is taken where the browser offers it, Opus otherwise.
 */
import { v1 } from 'uuid';
import { blobFile } from '../imagePicker/common';
import { type PlatformRecorder, VoiceRecorder } from './common';

export { MIN_RECORDING_MS, VoiceRecorder, type PlatformRecorder, type RecorderState } from './common';

/**
 * The order is the preference, because recordingType takes the first entry the browser supports. A
 * browser that can record both AAC and Opus in MPEG-4 therefore gets AAC. The second element is
 * the file extension for that type.
 */
const TYPES: readonly [string, string][] = [
  ['audio/mp4;codecs=mp4a.40.2', 'm4a'],
  ['audio/webm;codecs=opus', 'webm'],
  ['audio/mp4;codecs=opus', 'm4a'],
  ['audio/ogg;codecs=opus', 'ogg'],
];

const constraints: MediaStreamConstraints = {
  audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: { ideal: 2 }, sampleRate: { ideal: 44100 } },
};

function recordingType(): [string, string] | null {
  if (typeof MediaRecorder === 'undefined') return null;
  return TYPES.find(([t]) => MediaRecorder.isTypeSupported(t)) ?? null;
}

/**
 * The stream is opened just to make the browser ask, and its tracks are stopped at once so that
 * the microphone does not stay in use. Any failure, a missing mediaDevices included, counts as a
 * refusal.
 */
export async function requestMicrophonePermission(): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    stream.getTracks().forEach((t) => t.stop());
    return true;
  } catch {
    return false;
  }
}

/**
 * One microphone stream is opened here and shared by all recordings until release stops its
 * tracks; each start makes a new MediaRecorder on it.
 */
async function createPlatformRecorder(): Promise<PlatformRecorder> {
  const stream = await navigator.mediaDevices.getUserMedia(constraints);
  const type = recordingType();
  let recorder: MediaRecorder | null = null;
  let chunks: Blob[] = [];

  // An inactive recorder fires no further stop event, so waiting for one would hang; it resolves
  // at once instead. The last dataavailable event comes before stop, so chunks is complete when
  // this resolves.
  const end = (r: MediaRecorder) =>
    new Promise<void>((resolve) => {
      if (r.state === 'inactive') return resolve();
      r.addEventListener('stop', () => resolve(), { once: true });
      r.stop();
    });

  return {
    supportsEncoder: () => type !== null,
    async start() {
      if (!type) throw new Error('no audio encoder');
      const r = new MediaRecorder(stream, { mimeType: type[0], audioBitsPerSecond: 128000 });
      chunks = [];
      r.addEventListener('dataavailable', (e) => e.data.size > 0 && chunks.push(e.data));
      await new Promise<void>((resolve, reject) => {
        r.addEventListener('start', () => resolve(), { once: true });
        r.addEventListener('error', () => reject(new Error('recorder failed')), { once: true });
        r.start();
      });
      // Set after the start event, so a start that fails leaves no recorder behind and a following
      // stop returns null.
      recorder = r;
    },
    async stop() {
      const r = recorder;
      recorder = null;
      if (!r || !type) return null;
      await end(r);
      // Drops the codec parameter: "audio/webm;codecs=opus" becomes "audio/webm".
      const mimeType = (r.mimeType || type[0]).split(';')[0];
      const blob = new Blob(chunks, { type: mimeType });
      chunks = [];
      if (blob.size === 0) return null;
      return blobFile(blob, URL.createObjectURL(blob), `${v1()}.${type[1]}`, mimeType);
    },
    async discard() {
      const r = recorder;
      recorder = null;
      if (r) await end(r);
      chunks = [];
    },
    // Ends a running recording without waiting for its data, then frees the microphone.
    release() {
      if (recorder && recorder.state !== 'inactive') recorder.stop();
      recorder = null;
      stream.getTracks().forEach((t) => t.stop());
    },
  };
}

export function createVoiceRecorder(onError?: (what: string, e: unknown) => void): VoiceRecorder {
  return new VoiceRecorder(createPlatformRecorder, Date.now, onError);
}
