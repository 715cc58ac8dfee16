/** A list row that reveals one action at its end when swiped towards the start. */
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import Swipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import { ACTION_COLOR, ACTION_SHARE, type SwipeRowProps } from './types';

export type { SwipeRowProps } from './types';

/**
 * The action's size follows the measured row. The width is 0 until the first layout; at 400 it
 * gives an 80 wide action and a threshold of 40, so a row let go with half the action showing
 * opens fully. The outer View is there to measure, and a new layout width renders the row again
 * with new values.
 */
export function SwipeRow({ children, label, onPress, actionText, onAction }: SwipeRowProps) {
  const [width, setWidth] = useState(0);
  const ref = useRef<SwipeableMethods>(null);
  return (
    <View onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
    <Swipeable
      ref={ref}
      friction={2}
      rightThreshold={width * ACTION_SHARE * 0.5}
      renderRightActions={() => (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={actionText}
          style={[styles.action, { width: width * ACTION_SHARE }]}
          onPress={() => {
            // Closing is asked for before the callback, so the row begins to shut whatever
            // onAction goes on to do.
            ref.current?.close();
            onAction?.();
          }}
        >
          <Text style={styles.actionText}>{actionText}</Text>
        </Pressable>
      )}
    >
      <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.row}>
        {children}
      </Pressable>
    </Swipeable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { backgroundColor: '#fff' },
  action: { backgroundColor: ACTION_COLOR, alignItems: 'center', justifyContent: 'center' },
  actionText: { color: '#fff' },
});
