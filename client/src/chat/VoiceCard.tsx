/*
 * Plays one voice note from a pill-shaped button, with waves that move meanwhile. The outer
 * component settles whether there is a note that may be loaded; the inner one owns the player. A
 * tap sets the local playing flag and drives player and waves together, and the player's status
 * turns the flag off at the end of the note. A load that fails or takes too long puts an error
 * view in place of the pill.
 */
import { MaterialCommunityIcons } from '../app/icons';
import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { type ComponentRef, useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { OssFile } from '../api/records';
import { ErrorView } from '../app/ErrorView';
import { appLogger } from '../app/logger';
import { Lottie } from '../platform/lottie';
import { durationLabel, MEDIA_LOAD_LIMIT_MS, mayLoadMedia } from './mediaFacts';

const ACCENT = '#448AFF';
const LIGHT_ACCENT = '#82B1FF';
const WAVES = [0, 1, 2];

/** A voice note of a slot: a pill that plays the note once per tap, with its length. */
export function VoiceCard({ file, own }: { file: OssFile | null; own: boolean }) {
  if (!file) return null;
  if (!mayLoadMedia(file.url, own)) return <ErrorView text="语音地址不可用" />;
  // The key mounts a new card for a new url, so the playing flag and the time limit start over.
  return <VoicePlayerCard key={file.url} url={file.url} file={file} own={own} />;
}

function VoicePlayerCard({ url, file, own }: { url: string; file: OssFile; own: boolean }) {
  const player = useAudioPlayer(url);
  const status = useAudioPlayerStatus(player);
  // What the user asked for, not what the player reports: it goes on at the tap, before the seek
  // is done, so the icon changes at once.
  const [playing, setPlaying] = useState(false);
  const [timedOut, setTimedOut] = useState(false);
  const waves = useRef<(ComponentRef<typeof Lottie> | null)[]>([]);
  // May be null; the pill then shows no length and its spoken name is 语音 alone.
  const label = durationLabel(file.duration);

  // Kept identical between renders, so the effect that depends on it does not rerun on its
  // account.
  const rewindWaves = useCallback(() => {
    for (const w of waves.current) {
      w?.pause();
      w?.reset();
    }
  }, []);

  // Played to its end: the flag goes off and the waves stand still again. The end of an earlier play
  // still shows in the status until this one has started, so it counts only after playback was seen.
  const heard = useRef(false);
  useEffect(() => {
    if (!playing) return;
    if (status.playing) heard.current = true;
    else if (heard.current && status.didJustFinish) {
      setPlaying(false);
      rewindWaves();
    }
  }, [playing, status.playing, status.didJustFinish, rewindWaves]);

  useEffect(() => {
    if (status.isLoaded) return;
    const timer = setTimeout(() => setTimedOut(true), MEDIA_LOAD_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [status.isLoaded]);

  // timedOut is not set back, so the isLoaded test is repeated here: a note that loads after the
  // limit still brings the pill back.
  const failed = !!status.error || (timedOut && !status.isLoaded);
  useEffect(() => {
    if (failed) appLogger.error('语音加载失败: ', url, ' ', status.error ?? 'time limit');
  }, [failed, url, status.error]);
  // Stands after the last hook, since the number of hooks must not change between renders.
  if (failed) return <ErrorView text="语音加载失败" />;

  const toggle = () => {
    if (!playing) {
      // Left true from an earlier play, it would let a didJustFinish still standing in the status
      // end this play at once.
      heard.current = false;
      setPlaying(true);
      for (const w of waves.current) w?.play();
      player.pause();
      // The note may stand at its end from an earlier play, so it goes back to 0 first, and play
      // waits for that seek.
      void player.seekTo(0).then(() => player.play(), (e: unknown) => appLogger.error('语音播放失败: ', e));
    } else {
      setPlaying(false);
      player.pause();
      rewindWaves();
    }
  };

  return (
    <Pressable
      onPress={toggle}
      accessibilityRole="button"
      accessibilityLabel={label ? `语音 ${label}` : '语音'}
      accessibilityState={{ busy: playing }}
      style={[styles.pill, { backgroundColor: own ? LIGHT_ACCENT : ACCENT }]}
      testID={own ? 'own-voice' : 'partner-voice'}
    >
      <MaterialCommunityIcons name={playing ? 'pause-circle-outline' : 'play-circle-outline'} size={25} color="#fff" />
      <View style={styles.gap} />
      {WAVES.map((i) => (
        <Lottie
          key={i}
          ref={(r) => {
            waves.current[i] = r;
          }}
          source={require('../../assets/lotties/voice-wave.json')}
          loop
          autoPlay={false}
          style={styles.wave}
          webStyle={styles.wave}
        />
      ))}
      {label !== null && (
        <>
          <View style={styles.gap} />
          <Text style={styles.label}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: { flexDirection: 'row', alignItems: 'center', borderRadius: 50, paddingHorizontal: 15, paddingVertical: 7, marginTop: 15 },
  gap: { width: 8 },
  wave: { width: 25, height: 24 },
  label: { color: '#fff', fontSize: 14 },
});
