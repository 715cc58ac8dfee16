/**
 * The sounds of a movie, played with expo-audio from their start frames. A sound that cannot be made or
 * started is logged and left out: the pictures play on without it. The browser plays sound only after
 * the page has had a user gesture (a chat always has had one); a refused start is logged the same way. A
 * device set to make no sound plays none.
 */
import { createAudioPlayer } from 'expo-audio';
import { appLogger } from '../../app/logger';
import { deviceSilenced } from '../../platform/silentMode';
import type { Movie, MovieAudio } from './movie';
import { soundAddress, soundAllowed } from './soundSource';

export interface MovieSound {
  /** Called with every movie frame shown; starts and ends the sounds due by then. */
  frame(index: number): void;
  release(): void;
}

/** MP3 unless the bytes say otherwise. */
function mimeOf(b: Uint8Array): string {
  if (b[0] === 0x4f && b[1] === 0x67 && b[2] === 0x67 && b[3] === 0x53) return 'audio/ogg';
  if (b[0] === 0x52 && b[1] === 0x49 && b[2] === 0x46 && b[3] === 0x46) return 'audio/wav';
  return 'audio/mpeg';
}

type Player = ReturnType<typeof createAudioPlayer>;

export function movieSound(movie: Movie): MovieSound {
  const voices: { audio: MovieAudio; player: Player | null; release: () => void; state: 'waiting' | 'playing' | 'ended' }[] = [];
  for (const audio of movie.audios) {
    try {
      const address = soundAddress(audio.bytes, mimeOf(audio.bytes));
      voices.push({ audio, player: createAudioPlayer({ uri: address.uri }), release: address.release, state: 'waiting' });
    } catch (e) {
      appLogger.warn('礼物声音无法播放: ', audio.audioKey, ' ', e);
    }
  }
  // Asked once per gift, while its sounds load; unknown until answered, and a failed question is no answer.
  let silenced: boolean | null = voices.length ? null : false;
  if (voices.length)
    deviceSilenced().then(
      (s) => (silenced = s),
      (e: unknown) => {
        appLogger.warn('静音状态无法读取: ', e);
        silenced = false;
      },
    );
  const stop = (v: (typeof voices)[number]) => {
    v.state = 'ended';
    try {
      v.player?.remove();
    } catch {
      // already gone
    }
    v.player = null;
    v.release();
  };
  return {
    frame(index) {
      for (const v of voices) {
        const { startFrame, endFrame, startTime } = v.audio;
        if (v.state === 'waiting' && index >= startFrame) {
          // A sound that has not loaded (or never will: bytes no decoder takes) is not started; the
          // pictures go on without it.
          if (endFrame > startFrame && index >= endFrame) {
            appLogger.warn('礼物声音未能载入, 未播放: ', v.audio.audioKey);
            stop(v);
            continue;
          }
          if ((v.player && !v.player.isLoaded) || silenced === null) continue;
          if (silenced) {
            appLogger.info('礼物声音未播放: 设备处于静音模式');
            stop(v);
            continue;
          }
          if (!soundAllowed()) {
            appLogger.info('礼物声音未播放: 页面尚无用户操作');
            stop(v);
            continue;
          }
          v.state = 'playing';
          try {
            // Started late (frames were skipped): begin as far into the sound as the movie is.
            const late = ((index - startFrame) * 1000) / movie.fps;
            if (startTime + late > 0) v.player?.seekTo((startTime + late) / 1000).catch(() => undefined);
            v.player?.play();
          } catch (e) {
            appLogger.warn('礼物声音无法播放: ', v.audio.audioKey, ' ', e);
            stop(v);
          }
        } else if (v.state === 'playing' && endFrame > startFrame && index >= endFrame) stop(v);
      }
    },
    release() {
      for (const v of voices) if (v.state !== 'ended') stop(v);
    },
  };
}
