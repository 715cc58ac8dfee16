/*
 * Cuts the gift list into rows of four inside a scroll view and reports a tap by passing the
 * tapped gift's svga string to onSend. A short last row is filled up with empty cells, so that
 * flex sizing gives all tiles the same width. The panel keeps no state of its own.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { GetGiftsItem } from '../api/records';
import { NetworkAvatar } from '../app/NetworkAvatar';

const COLUMNS = 4;
const GAP = 8;

/** The gift grid under the tool row: four columns that scroll; a tap sends the tile's animation. */
export function GiftPanel({ gifts, onSend }: { gifts: readonly GetGiftsItem[]; onSend: (svga: string) => void }) {
  const rows: GetGiftsItem[][] = [];
  // slice stops at the end of the list, so the last row may be short: 10 gifts give rows of 4, 4
  // and 2, and the last one gets two empty cells below. An empty list gives no rows and an empty
  // scroll view.
  for (let i = 0; i < gifts.length; i += COLUMNS) rows.push(gifts.slice(i, i + COLUMNS));
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.grid} testID="gift-panel">
      {rows.map((row, r) => (
        <View key={r} style={styles.row}>
          {row.map((g, c) => (
            <Pressable key={`${g.id}-${c}`} accessibilityRole="button" accessibilityLabel={g.name} onPress={() => onSend(g.svga)} style={({ pressed }) => [styles.tile, pressed && styles.pressed]}>
              <NetworkAvatar url={g.icon} style={styles.icon} />
              <View style={styles.space} />
              <Text style={styles.name} numberOfLines={1}>
                {g.name}
              </Text>
            </Pressable>
          ))}
          {Array.from({ length: COLUMNS - row.length }, (_, k) => (
            <View key={`empty-${k}`} style={styles.cell} />
          ))}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grid: { gap: GAP, paddingVertical: GAP },
  row: { flexDirection: 'row', gap: GAP },
  cell: { flex: 1 },
  tile: { flex: 1, height: 96, borderRadius: 5, padding: 3, alignItems: 'center' },
  pressed: { backgroundColor: 'rgba(0,0,0,0.06)' },
  icon: { flex: 1, width: '100%' },
  space: { height: 5 },
  name: { color: '#000', fontSize: 13 },
});
