/**
 * A page or screen that something else covers takes no focus and is hidden from screen readers: on the web
 * the `inert` attribute (react-native-web passes no such prop, so it is set on the node), on Android
 * `importantForAccessibility`.
 */
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { Platform, type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';

interface Props {
  covered: boolean;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  pointerEvents?: 'box-none' | 'none';
  role?: 'main';
}

export function Covered({ covered, children, style = styles.fill, pointerEvents = 'box-none', role }: Props) {
  const node = useRef<View>(null);
  // What had the focus here when the layer was covered: it gets it back when the layer is uncovered
  // and the focus is nowhere (the layer above went away with it).
  const lastFocus = useRef<HTMLElement | null>(null);
  // Before any passive effect: a closing sheet gives the focus back to its opener in its clean-up, which
  // must find the page below no longer inert.
  useLayoutEffect(() => {
    if (Platform.OS !== 'web') return;
    const el = node.current as unknown as HTMLElement | null;
    if (!el) return;
    el.inert = covered;
    const active = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (covered) {
      // Focus left inside a covered layer would keep Enter working on it.
      if (active && el.contains(active)) {
        lastFocus.current = active;
        active.blur();
      }
    } else if ((!active || active === document.body) && lastFocus.current?.isConnected && el.contains(lastFocus.current)) {
      lastFocus.current.focus({ preventScroll: true });
      lastFocus.current = null;
    }
  }, [covered]);
  return (
    <View ref={node} role={role} style={style} pointerEvents={pointerEvents} importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
