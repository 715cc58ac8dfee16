import { useCallback, useEffect, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';
import { appLogger } from '../app/logger';
import { keyboardHeightNow } from '../app/useKeyboardHeight';
import type { PlayStats } from './animation/clock';
import { BudgetError } from './animation/decode';
import { fetchMovie } from './animation/load';
import type { Movie } from './animation/movie';
import { MovieSurface } from './animation/MovieSurface';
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
  const [movie, setMovie] = useState<Movie | null>(null);
  useEffect(() => {
    const abort = new AbortController();
    loadMovie(url, abort.signal).then(
      (m) => {
        if (abort.signal.aborted) return;
        onLength((m.frames / m.fps) * 1000);
        setMovie(m);
      },
      (e: unknown) => {
        if (abort.signal.aborted) return;
        if (e instanceof BudgetError) appLogger.warn('礼物动画超出工作量上限, 已丢弃: ', url, ' ', e.message);
        else appLogger.error('礼物动画无法播放: ', url, ' ', e);
        onEnd();
      },
    );
    return () => abort.abort();
  }, [url, onEnd, onLength]);
  const onComplete = useCallback(
    (stats: PlayStats) => {
      appLogger.info('礼物动画播放完毕: 帧 ', stats.shown, '/', stats.shown + stats.dropped, ', 丢帧 ', stats.dropped);
      setMovie(null);
      onEnd();
    },
    [onEnd],
  );
  return (
    <View style={[styles.fill, { paddingBottom: bottomInset }]} testID={movie ? 'gift-playing' : 'gift-loading'}>
      {movie ? <MovieSurface movie={movie} onComplete={onComplete} /> : null}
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
  fill: { flex: 1 },
  hidden: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
