import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { setGiftView } from './giftAnimation';

// A stand-in until gift animations are played from their files: a picture and the file's name, for a moment.

const GIFT_MS = 2500;

function GiftOverlay({ url, onDone }: { url: string; onDone: () => void }) {
  useEffect(() => {
    const t = setTimeout(onDone, GIFT_MS);
    return () => clearTimeout(t);
  }, [onDone]);
  return (
    <View style={styles.fill} pointerEvents="none" accessibilityLabel="礼物动画" testID="gift-animation">
      <Text style={styles.gift}>🎁</Text>
      <Text style={styles.caption} numberOfLines={1}>
        {url.slice(url.lastIndexOf('/') + 1)}
      </Text>
    </View>
  );
}

setGiftView((url, done) => <GiftOverlay url={url} onDone={done} />);

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(0,0,0,0.2)' },
  gift: { fontSize: 120 },
  caption: { color: '#fff', marginTop: 10 },
});
