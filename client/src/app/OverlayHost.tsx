import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ViewErrorBoundary } from './ErrorBoundary';
import { type OverlayHandle, type OverlayRender, dismissOverlay, setOverlayRenderer } from './overlays';

type Entry = { handle: OverlayHandle; render: OverlayRender; leaving: boolean };

/** The one overlay layer above all routes; toasts, the loading layer, banners and gifts show here. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  useEffect(() => {
    const timers = new Set<ReturnType<typeof setTimeout>>();
    const drop = (handle: OverlayHandle) => setEntries((es) => es.filter((e) => e.handle.id !== handle.id));
    setOverlayRenderer({
      insert: (handle, render) => setEntries((es) => [...es, { handle, render, leaving: false }]),
      remove: (handle) => {
        if (handle.exitMs <= 0) return drop(handle);
        setEntries((es) => es.map((e) => (e.handle.id === handle.id ? { ...e, leaving: true } : e)));
        const t = setTimeout(() => {
          timers.delete(t);
          drop(handle);
        }, handle.exitMs);
        timers.add(t);
      },
    });
    return () => {
      setOverlayRenderer(null);
      for (const t of timers) clearTimeout(t);
    };
  }, []);
  return (
    <View style={styles.fill}>
      {children}
      {entries.map(({ handle, render, leaving }) => (
        <View key={handle.id} style={StyleSheet.absoluteFill} pointerEvents={leaving ? 'none' : 'box-none'}>
          <ViewErrorBoundary>{render(() => dismissOverlay(handle), leaving) as ReactNode}</ViewErrorBoundary>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
