/**
 * Modal bottom sheets and dialogs shown in the overlay host, so any code can open one and await its result.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, KeyboardAvoidingView, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { onBackAction } from '../platform/backAction';
import { trapFocus } from '../platform/focusTrap';
import { dismissOverlay, showOverlay } from './overlays';

type Close<T> = (value?: T) => void;

interface Options {
  /** Tapping the barrier closes the sheet without a result. */
  dismissOnBarrier: boolean;
  /** The system back action closes it without a result (default true). */
  dismissOnBack?: boolean;
  /** 'sheet' slides up from the bottom; 'dialog' is centred. */
  kind?: 'sheet' | 'dialog';
  /** The layer's accessible name, read when it opens. */
  label: string;
}

function Frame({ children, onBarrier, onBack, kind, label }: { children: ReactNode; onBarrier: () => void; onBack: () => void; kind: 'sheet' | 'dialog'; label: string }) {
  const slide = useState(() => new Animated.Value(0))[0];
  useEffect(() => {
    Animated.timing(slide, { toValue: 1, duration: 200, useNativeDriver: false }).start();
    return onBackAction(() => {
      onBack();
      return true;
    });
  }, [slide, onBack]);
  const layer = useRef<View>(null);
  useEffect(() => trapFocus(layer.current), []);
  const translateY = slide.interpolate({ inputRange: [0, 1], outputRange: [kind === 'sheet' ? 300 : 20, 0] });
  const insets = useSafeAreaInsets();
  // Drawn edge to edge: the window does not shrink for the keyboard, so the slot makes room itself,
  // and a sheet's white runs on under the navigation bar.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable style={[StyleSheet.absoluteFill, styles.barrier]} onPress={onBarrier} accessible={false} />
      <KeyboardAvoidingView behavior="padding" style={kind === 'sheet' ? styles.sheetSlot : styles.dialogSlot} pointerEvents="box-none">
        <Animated.View
          ref={layer}
          accessibilityViewIsModal
          aria-modal
          role="dialog"
          aria-label={label}
          style={{ opacity: slide, transform: [{ translateY }], width: kind === 'sheet' ? '100%' : undefined }}
        >
          {children}
          {kind === 'sheet' && insets.bottom > 0 && <View style={[styles.sheetFoot, { height: insets.bottom }]} />}
        </Animated.View>
      </KeyboardAvoidingView>
    </View>
  );
}

/** Shows render's content as a modal layer; resolves with the value it closes with, or undefined. */
export function showModal<T>(render: (close: Close<T>) => ReactNode, opts: Options): Promise<T | undefined> {
  return new Promise((resolve) => {
    let done = false;
    const close: Close<T> = (value) => {
      if (done) return;
      done = true;
      dismissOverlay(handle);
      resolve(value);
    };
    const onBarrier = () => opts.dismissOnBarrier && close();
    const onBack = () => (opts.dismissOnBack ?? true) && close();
    const handle = showOverlay(() => (
      <Frame onBarrier={onBarrier} onBack={onBack} kind={opts.kind ?? 'sheet'} label={opts.label}>
        {render(close)}
      </Frame>
    ), undefined, 0, true);
  });
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0,0,0,0.4)' },
  sheetSlot: { flex: 1, justifyContent: 'flex-end' },
  sheetFoot: { backgroundColor: '#fff' },
  dialogSlot: { flex: 1, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 30 },
});
