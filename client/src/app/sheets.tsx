/**
 * Modal bottom sheets and dialogs shown in the overlay host, so any code can open one and await its result.
 */
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { onBackAction } from '../platform/backAction';
import { KeyboardAvoidingView } from '../platform/keyboard';
import { trapFocus } from '../platform/focusTrap';
import { dismissOverlay, showOverlay } from './overlays';
import { claimsDrag, dragCloses } from './sheetDrag';

type Close<T> = (value?: T) => void;

interface Options {
  /** Tapping the barrier closes the sheet without a result. */
  dismissOnBarrier: boolean;
  /** The system back action closes it without a result (default true). */
  dismissOnBack?: boolean;
  /** Dragging the sheet down closes it without a result (default false). */
  dismissOnDrag?: boolean;
  /** 'sheet' slides up from the bottom; 'dialog' is centred. */
  kind?: 'sheet' | 'dialog';
  /** The layer's accessible name, read when it opens. */
  label: string;
}

type FrameProps = { children: ReactNode; onBarrier: () => void; onBack: () => void; onDrag?: () => void; kind: 'sheet' | 'dialog'; label: string };

/** Follows a downward drag and closes on letting go far or fast enough; otherwise springs back. */
function useDragToClose(onDrag: (() => void) | undefined) {
  const offset = useState(() => new Animated.Value(0))[0];
  const handlers = useMemo(() => {
    if (!onDrag) return {};
    const back = () => Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_e, g) => claimsDrag(g.dx, g.dy),
      onPanResponderMove: (_e, g) => offset.setValue(Math.max(0, g.dy)),
      onPanResponderRelease: (_e, g) => (dragCloses(g.dy, g.vy) ? onDrag() : back()),
      onPanResponderTerminate: back,
    }).panHandlers;
  }, [onDrag, offset]);
  return { offset, handlers };
}

function Frame({ children, onBarrier, onBack, onDrag, kind, label }: FrameProps) {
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
  const drag = useDragToClose(onDrag);
  const translateY = Animated.add(slide.interpolate({ inputRange: [0, 1], outputRange: [kind === 'sheet' ? 300 : 20, 0] }), drag.offset);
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
          {...drag.handlers}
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
    const onDrag = opts.dismissOnDrag ? () => close() : undefined;
    const handle = showOverlay(() => (
      <Frame onBarrier={onBarrier} onBack={onBack} onDrag={onDrag} kind={opts.kind ?? 'sheet'} label={opts.label}>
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
