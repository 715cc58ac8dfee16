/*
 * Keeps the list of overlays on show and draws them in order over the app's routes. While mounted
 * it is the renderer that the overlay functions call: insert appends an entry, and remove either
 * drops it at once or marks it as leaving until its exit time has passed. Unmounting takes the
 * renderer away and cancels the pending exits.
 */
import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Covered } from './Covered';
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
        // The entry keeps its key, so the same view stays mounted and can fade; only its leaving
        // flag changes.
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
  // Everything below the topmost modal layer that is not leaving is covered.
  let top = -1;
  // For a toast, a modal and another toast, top is 1: the routes and the first toast are covered,
  // the modal and the last toast are not. With no modal it stays -1 and nothing is covered.
  entries.forEach((e, i) => e.handle.modal && !e.leaving && (top = i));
  return (
    <View style={styles.fill}>
      <Covered covered={top >= 0}>{children}</Covered>
      {entries.map(({ handle, render, leaving }, i) => (
        <Covered key={handle.id} covered={i < top} style={StyleSheet.absoluteFill} pointerEvents={leaving ? 'none' : 'box-none'}>
          <ViewErrorBoundary>{render(() => dismissOverlay(handle), leaving) as ReactNode}</ViewErrorBoundary>
        </Covered>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
