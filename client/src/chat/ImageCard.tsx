import { StyleSheet, View } from 'react-native';
import type { OssFile } from '../api/records';
import { NetworkAvatar } from '../app/NetworkAvatar';

const ACCENT = '#448AFF';
const LIGHT_ACCENT = '#82B1FF';

function aspectOf(file: OssFile): number {
  const w = Number(file.width);
  const h = Number(file.height);
  return w > 0 && h > 0 ? w / h : 1;
}

/** A picture of a slot, framed in the pane's colour. */
export function ImageCard({ file, own }: { file: OssFile | null; own: boolean }) {
  if (!file) return null;
  return (
    <View style={styles.card}>
      <View style={[styles.frame, { aspectRatio: aspectOf(file), backgroundColor: own ? LIGHT_ACCENT : ACCENT }]}>
        <NetworkAvatar url={file.url} style={styles.image} accessibilityLabel={own ? '我的图片' : '对方图片'} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { paddingLeft: 15, paddingTop: 15, paddingRight: 15, flexShrink: 1, alignItems: 'center', width: '100%' },
  frame: { width: '100%', borderRadius: 11, padding: 3, maxHeight: '100%', overflow: 'hidden' },
  image: { width: '100%', height: '100%', borderRadius: 11 },
});
