/**
 * The web build has no swipe gesture on a list row (and no gesture handler in its root): a long press
 * reveals the row's action at its end instead, and pressing the action hides it again. From the
 * keyboard the context-menu key (or Shift+F10, or Delete) reveals it and moves the focus onto it;
 * Escape hides it again.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { ACTION_COLOR, ACTION_SHARE, type SwipeRowProps } from './types';

export type { SwipeRowProps } from './types';

export function SwipeRow({ children, label, onPress, actionText, onAction }: SwipeRowProps) {
  const [open, setOpen] = useState(false);
  const [byKey, setByKey] = useState(false);
  const action = useRef<View>(null);
  useEffect(() => {
    if (open && byKey) (action.current as unknown as HTMLElement | null)?.focus();
  }, [open, byKey]);
  const onKeyDown = (e: { key: string; shiftKey?: boolean; preventDefault(): void }) => {
    if (e.key === 'ContextMenu' || e.key === 'Delete' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      setByKey(true);
      setOpen(true);
    } else if (e.key === 'Escape' && open) {
      e.preventDefault();
      setOpen(false);
    }
  };
  return (
    <View style={styles.wrap}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={`长按显示${actionText}`}
        onPress={() => (open ? setOpen(false) : onPress())}
        onLongPress={() => {
          setByKey(false);
          setOpen(true);
        }}
        {...({ onKeyDown } as object)}
        style={[styles.row, open && styles.shifted]}
      >
        {children}
      </Pressable>
      {open && (
        <Pressable
          ref={action}
          accessibilityRole="button"
          accessibilityLabel={actionText}
          {...({ onKeyDown } as object)}
          style={styles.action}
          onPress={() => {
            setOpen(false);
            onAction?.();
          }}
        >
          <Text style={styles.actionText}>{actionText}</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { flexDirection: 'row', overflow: 'hidden' },
  row: { backgroundColor: '#fff', width: '100%' },
  shifted: { marginLeft: `-${ACTION_SHARE * 100}%` },
  action: {
    width: `${ACTION_SHARE * 100}%`,
    backgroundColor: ACTION_COLOR,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionText: { color: '#fff' },
});
