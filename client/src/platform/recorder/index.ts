/** Voice recording. This default (Node, tests) has no microphone: permission is refused. */
import { type PlatformRecorder, VoiceRecorder } from './common';

export { MIN_RECORDING_MS, VoiceRecorder, type PlatformRecorder, type RecorderState } from './common';

/** True when the app may record; the platform may ask the user first. */
export async function requestMicrophonePermission(): Promise<boolean> {
  return false;
}

/** A recorder whose platform side is being created now. */
export function createVoiceRecorder(onError?: (what: string, e: unknown) => void): VoiceRecorder {
  return new VoiceRecorder(() => Promise.reject<PlatformRecorder>(new Error('no microphone here')), Date.now, onError);
}
