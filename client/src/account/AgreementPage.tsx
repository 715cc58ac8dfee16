/** An agreement web page with its title, shown in a bottom sheet that may cover the screen. */
import { MaterialIcons } from '../app/icons';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { showModal } from '../app/sheets';
import { LoadingWebPage } from '../app/LoadingWebPage';

export function AgreementPage({ title, url, onClose }: { title: string; url: string; onClose?: () => void }) {
  return (
    <View style={styles.page}>
      <View style={styles.bar}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        {/* A sheet as tall as the screen leaves nothing outside it to tap. */}
        {onClose && (
          <Pressable onPress={onClose} accessibilityRole="button" accessibilityLabel="关闭" style={styles.close}>
            <MaterialIcons name="close" size={22} color="#111" />
          </Pressable>
        )}
      </View>
      <LoadingWebPage url={url} style={styles.body} testID="agreement-loading" />
    </View>
  );
}

function AgreementSheet({ title, url, onClose }: { title: string; url: string; onClose: () => void }) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return (
    // The sheet frame adds the navigation bar's height below.
    <View style={{ height: height - insets.top - insets.bottom, backgroundColor: '#fff' }}>
      <AgreementPage title={title} url={url} onClose={onClose} />
    </View>
  );
}

/** Shows the agreement; resolves when the sheet closes (its close button, a tap outside it, the back action). */
export async function showAgreementSheet(title: string, url: string): Promise<void> {
  await showModal<void>((close) => <AgreementSheet title={title} url={url} onClose={() => close()} />, { dismissOnBarrier: true, kind: 'sheet', label: title });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  bar: { height: 48, alignItems: 'center', justifyContent: 'center', backgroundColor: '#f7f7f7' },
  close: { position: 'absolute', right: 0, top: 0, width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 17, color: '#000', fontWeight: '500' },
  body: { flex: 1, paddingHorizontal: 8 },
});
