import { startTransition, useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';
import { appLogger } from '../app/logger';
import { keyboardHeightNow } from '../app/useKeyboardHeight';
import { PlayOnce } from './animation/clock';
import { fetchMovie } from './animation/load';
import type { Movie } from './animation/movie';
import { MovieView } from './animation/MovieView';
import { type GiftViewProps, setGiftView } from './giftAnimation';

type MovieLoader = (url: string, signal: AbortSignal) => Promise<Movie>;
let loadMovie: MovieLoader = fetchMovie;

/** Replaces the download (tests read the files from disk). */
export function setMovieLoader(next: MovieLoader): void {
  loadMovie = next;
}

/**
 * Downloads, decodes and plays one animation file once, centred and cover fit above bottomInset; clears it
 * and calls onEnd when it completes or cannot play. The player is released when the view goes away.
 */
export function GiftAnimation({ url, bottomInset, onEnd, onLength }: GiftViewProps & { bottomInset: number }) {
  const [shown, setShown] = useState<{ movie: Movie; frame: number } | null>(null);
  useEffect(() => {
    const abort = new AbortController();
    let player: PlayOnce | null = null;
    loadMovie(url, abort.signal).then(
      (movie) => {
        if (abort.signal.aborted) return;
        onLength((movie.frames / movie.fps) * 1000);
        setShown({ movie, frame: 0 });
        player = new PlayOnce(
          movie.frames,
          movie.fps,
          // A frame may wait for what the user does: typing and the partner's text render first.
          (frame) => startTransition(() => setShown({ movie, frame })),
          (stats) => {
            appLogger.info('礼物动画播放完毕: 帧 ', stats.shown, '/', movie.frames, ', 丢帧 ', stats.dropped);
            setShown(null);
            onEnd();
          },
        );
        player.play();
      },
      (e: unknown) => {
        if (abort.signal.aborted) return;
        appLogger.error('礼物动画无法播放: ', url, ' ', e);
        onEnd();
      },
    );
    return () => {
      abort.abort();
      player?.stop();
    };
  }, [url, onEnd, onLength]);
  return (
    <View style={[styles.fill, { paddingBottom: bottomInset }]} testID={shown ? 'gift-playing' : 'gift-loading'}>
      {shown ? <MovieView movie={shown.movie} frame={shown.frame} /> : null}
    </View>
  );
}

const ANNOUNCEMENT = '收到礼物';

/** The full-screen layer of one gift: no touches of its own, hidden from screen readers but for one line. */
function GiftOverlay(props: GiftViewProps) {
  const [bottomInset] = useState(keyboardHeightNow);
  // Filled after the first frame, so that the live region announces a change.
  const [announcement, setAnnouncement] = useState('');
  useEffect(() => {
    if (Platform.OS !== 'web') return AccessibilityInfo.announceForAccessibility(ANNOUNCEMENT);
    const frame = requestAnimationFrame(() => setAnnouncement(ANNOUNCEMENT));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="gift-animation">
      <Text accessibilityLiveRegion="polite" role="status" style={styles.hidden}>
        {announcement}
      </Text>
      <View style={StyleSheet.absoluteFill} aria-hidden importantForAccessibility="no-hide-descendants" accessibilityElementsHidden>
        <GiftAnimation {...props} bottomInset={bottomInset} />
      </View>
    </View>
  );
}

setGiftView((props) => <GiftOverlay {...props} />);

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
