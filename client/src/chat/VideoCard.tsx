import { MaterialCommunityIcons } from '../app/icons';
import { useEvent, useEventListener } from 'expo';
import { useVideoPlayer, type VideoPlayer, VideoView } from 'expo-video';
import { type ComponentProps, useEffect, useState } from 'react';
import { ActivityIndicator, type LayoutChangeEvent, Platform, Pressable, StyleSheet, View } from 'react-native';
import type { OssFile } from '../api/records';
import { ErrorView } from '../app/ErrorView';
import { appLogger } from '../app/logger';
import { fitAspect } from './ImageCard';
import { aspectOf, MEDIA_LOAD_LIMIT_MS, mayLoadMedia } from './mediaFacts';
import { STRANGER_BLUR_RADIUS, useBlurred } from './mediaBlur';
import { RevealCover } from './RevealCover';

const ACCENT = '#448AFF';
const LIGHT_ACCENT = '#82B1FF';
const PAD = 15;

function rewind(player: VideoPlayer): void {
  player.pause();
  player.currentTime = 0;
}

/** A video of a slot, framed like a picture; it takes the free height of its pane. */
export function VideoCard({ file, own }: { file: OssFile | null; own: boolean }) {
  if (!file) return null;
  if (!mayLoadMedia(file.url, own)) return <ErrorView text="视频地址不可用" />;
  // A new record gets a new player.
  return <VideoPlayerCard key={file.url} url={file.url} file={file} own={own} />;
}

function VideoPlayerCard({ url, file, own }: { url: string; file: OssFile; own: boolean }) {
  // The web typings of the view name the web player class, which is what this makes there.
  const player = useVideoPlayer(url);
  const { status, error } = useEvent(player, 'statusChange', { status: player.status, error: undefined });
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  const [room, setRoom] = useState<{ width: number; height: number } | null>(null);
  const [timedOut, setTimedOut] = useState(false);
  const ready = status === 'readyToPlay' || (isPlaying && status === 'loading');
  const [shown, setShown] = useState(false);
  if (ready && !shown) setShown(true);
  const [blurred, reveal] = useBlurred(file, own);

  // Played to the end, the next tap on play starts it again from the beginning.
  useEventListener(player, 'playToEnd', () => rewind(player));

  useEffect(() => {
    if (shown) return;
    const timer = setTimeout(() => setTimedOut(true), MEDIA_LOAD_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [shown]);

  useEffect(() => {
    if (status === 'error') appLogger.error('视频加载失败: ', url, ' ', error?.message ?? '');
  }, [status, error, url]);

  if (status === 'error' || (timedOut && !shown)) return <ErrorView text="视频加载失败" />;

  // The web player reports no size: the record's size, read by the service, gives the aspect there.
  const size = player.videoTrack?.size;
  const aspect = size && size.width > 0 && size.height > 0 ? size.width / size.height : aspectOf(file.width, file.height);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setRoom({ width: width - 2 * PAD, height: height - PAD });
  };
  return (
    <View style={styles.card} onLayout={onLayout}>
      {room && (
        // Mounted while loading (invisible): the web player loads only into a mounted video element.
        <View
          style={[styles.frame, fitAspect(room.width, room.height, aspect), { backgroundColor: own ? LIGHT_ACCENT : ACCENT }, !shown && styles.hidden]}
          testID={own ? 'own-video' : 'partner-video'}
        >
          <Pressable
            style={[styles.video, blurred && styles.blurred]}
            disabled={!isPlaying}
            // A named box needs a role; one role throughout, as a new one would remount the video inside.
            accessibilityRole="button"
            accessibilityLabel={own ? '我的视频' : '对方视频'}
            accessibilityHint={isPlaying ? '轻点暂停' : undefined}
            onPress={() => player.pause()}
          >
            <VideoView player={player as ComponentProps<typeof VideoView>['player']} style={styles.video} nativeControls={false} contentFit="cover" pointerEvents="none" />
          </Pressable>
          {shown && blurred && <RevealCover onReveal={reveal} />}
          {shown && !blurred && !isPlaying && (
            <View style={styles.center} pointerEvents="box-none">
              <Pressable accessibilityRole="button" accessibilityLabel="播放" onPress={() => player.play()} style={styles.play}>
                <MaterialCommunityIcons name="play" size={21} color="#fff" />
              </Pressable>
            </View>
          )}
        </View>
      )}
      {!shown && (
        <View style={styles.center} pointerEvents="none">
          <ActivityIndicator size="small" accessibilityLabel="加载中" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, alignSelf: 'stretch', paddingLeft: PAD, paddingTop: PAD, paddingRight: PAD, alignItems: 'center', justifyContent: 'center' },
  frame: { borderRadius: 11, padding: 3, overflow: 'hidden' },
  hidden: { opacity: 0 },
  // A browser blurs the playing surface itself; the device's video surface takes no view effect, so there
  // the blurred video is not drawn at all until it is tapped.
  blurred: Platform.OS === 'web' ? { filter: `blur(${STRANGER_BLUR_RADIUS}px)` } : { opacity: 0 },
  video: { width: '100%', height: '100%', borderRadius: 11, overflow: 'hidden' },
  center: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  play: { padding: 15, borderRadius: 100, backgroundColor: 'rgba(0,0,0,0.26)' },
});
