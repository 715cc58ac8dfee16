import { type ReactNode, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { type OverlayHandle, type OverlayRender, dismissOverlay, setOverlayRenderer } from './overlays';

type Entry = { handle: OverlayHandle; render: OverlayRender };

/** The one overlay layer above all routes; toasts, the loading layer, banners and gifts show here. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  useEffect(() => {
    setOverlayRenderer({
      insert: (handle, render) => setEntries((es) => [...es, { handle, render }]),
      remove: (handle) => setEntries((es) => es.filter((e) => e.handle.id !== handle.id)),
    });
    return () => setOverlayRenderer(null);
  }, []);
  return (
    <View style={styles.fill}>
      {children}
      {entries.map(({ handle, render }) => (
        <View key={handle.id} style={StyleSheet.absoluteFill} pointerEvents="box-none">
          {render(() => dismissOverlay(handle)) as ReactNode}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
