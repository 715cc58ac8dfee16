/*
 * Shows one picture as large as its pane allows without changing its aspect. The card measures
 * itself first, and the frame is drawn only once that size is known. The picture may lie blurred
 * under a cover until the user reveals it.
 */
import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import type { OssFile } from '../api/records';
import { ErrorView } from '../app/ErrorView';
import { NetworkAvatar } from '../app/NetworkAvatar';
import { aspectOf, mayLoadMedia } from './mediaFacts';
import { STRANGER_BLUR_RADIUS, useBlurred } from './mediaBlur';
import { RevealCover } from './RevealCover';

const ACCENT = '#448AFF';
const LIGHT_ACCENT = '#82B1FF';
const PAD = 15;

/** The largest box of the given aspect that fits in width × height. */
export function fitAspect(width: number, height: number, aspect: number): { width: number; height: number } {
  // The width is limited by the box and by what its height allows: 300 × 100 at aspect 2 gives
  // min(300, 200) = 200 wide and 100 high. The floor of 0 is for a room made negative by the
  // padding. The aspect must be above 0, as the height is divided by it.
  const w = Math.max(0, Math.min(width, height * aspect));
  return { width: w, height: w / aspect };
}

/** A picture of a slot, framed in the pane's colour; it takes the free height of its pane. */
export function ImageCard({ file, own }: { file: OssFile | null; own: boolean }) {
  const [room, setRoom] = useState<{ width: number; height: number } | null>(null);
  // Both hooks run before the early returns, so their order holds when file changes between null
  // and a record.
  const [blurred, reveal] = useBlurred(file, own);
  if (!file) return null;
  if (!mayLoadMedia(file.url, own)) return <ErrorView text="图片地址不可用" />;
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // The measured size includes the card's padding, which has no bottom part: a 330 × 215 card
    // leaves 300 × 200.
    setRoom({ width: width - 2 * PAD, height: height - PAD });
  };
  return (
    <View style={styles.card} onLayout={onLayout}>
      {room && (
        <View style={[styles.frame, fitAspect(room.width, room.height, aspectOf(file.width, file.height)), { backgroundColor: own ? LIGHT_ACCENT : ACCENT }]}>
          <NetworkAvatar
            url={file.url}
            style={styles.image}
            accessibilityLabel={own ? '我的图片' : '对方图片'}
            blurRadius={blurred ? STRANGER_BLUR_RADIUS : undefined}
          />
          {blurred && <RevealCover onReveal={reveal} />}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, alignSelf: 'stretch', paddingLeft: PAD, paddingTop: PAD, paddingRight: PAD, alignItems: 'center', justifyContent: 'center' },
  frame: { borderRadius: 11, padding: 3, overflow: 'hidden' },
  image: { width: '100%', height: '100%', borderRadius: 11 },
});
