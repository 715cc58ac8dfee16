/**
 * Voice recording on the device with expo-audio: AAC-LC, 128 kbit/s, 44.1 kHz, 2 channels, MPEG-4, into
 * the cache folder under a time-based name.
 */
import { AudioModule, type RecordingOptions, requestRecordingPermissionsAsync, setAudioModeAsync } from 'expo-audio';
import { File, Paths } from 'expo-file-system';
import { v1 } from 'uuid';
import { localFileAt } from '../imagePicker';
import { type PlatformRecorder, VoiceRecorder } from './common';

export { MIN_RECORDING_MS, VoiceRecorder, type PlatformRecorder, type RecorderState } from './common';

export async function requestMicrophonePermission(): Promise<boolean> {
  try {
    return (await requestRecordingPermissionsAsync()).granted === true;
  } catch {
    return false;
  }
}

// The native constructor takes the options already flattened for Android. The voice-recognition source
// is the one whose gain control and noise suppression Android requires to be off, and it has no echo
// cancellation.
const androidOptions = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 2,
  bitRate: 128000,
  isMeteringEnabled: false,
  directory: 'cache',
  outputFormat: 'mpeg4',
  audioEncoder: 'aac',
  audioSource: 'voice_recognition',
} as const;

async function createPlatformRecorder(): Promise<PlatformRecorder> {
  await setAudioModeAsync({ allowsRecording: true });
  const native: typeof AudioModule = AudioModule;
  const recorder = new native.AudioRecorder(androidOptions as unknown as Partial<RecordingOptions>);
  const remove = (uri: string | null | undefined) => {
    try {
      if (uri) new File(uri).delete();
    } catch {
      // already gone
    }
  };
  return {
    // Every Android device must encode AAC-LC; expo-audio offers no query for it.
    supportsEncoder: () => true,
    async start() {
      await recorder.prepareToRecordAsync();
      recorder.record();
    },
    async stop() {
      // The status of a failed stop carries no address.
      const status = (await recorder.stop()) as unknown as { url?: string | null } | undefined;
      if (!status?.url) {
        remove(recorder.uri);
        return null;
      }
      const target = new File(Paths.cache, `${v1()}.m4a`);
      await new File(status.url).move(target);
      return localFileAt(target.uri, target.name, 'audio/mp4');
    },
    async discard() {
      const uri = recorder.uri;
      try {
        await recorder.stop();
      } finally {
        remove(uri);
      }
    },
    release: () => recorder.release(),
  };
}

export function createVoiceRecorder(onError?: (what: string, e: unknown) => void): VoiceRecorder {
  return new VoiceRecorder(createPlatformRecorder, Date.now, onError);
}
