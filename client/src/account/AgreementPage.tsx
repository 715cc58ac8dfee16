/** An agreement web page with its title, shown in a bottom sheet that may cover the screen. */
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { showModal } from '../app/sheets';
import { LoadingWebPage } from '../app/LoadingWebPage';

export function AgreementPage({ title, url }: { title: string; url: string }) {
  return (
    <View style={styles.page}>
      <View style={styles.bar}>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
      </View>
      <LoadingWebPage url={url} style={styles.body} testID="agreement-loading" />
    </View>
  );
}

function AgreementSheet({ title, url }: { title: string; url: string }) {
  const { height } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  return (
    // The sheet frame adds the navigation bar's height below.
    <View style={{ height: height - insets.top - insets.bottom, backgroundColor: '#fff' }}>
      <AgreementPage title={title} url={url} />
    </View>
  );
}

/** Shows the agreement; resolves when the sheet closes (a tap outside it closes it). */
export async function showAgreementSheet(title: string, url: string): Promise<void> {
  await showModal<void>(() => <AgreementSheet title={title} url={url} />, { dismissOnBarrier: true, kind: 'sheet' });
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  bar: { height: 48, alignItems: 'center', justifyContent: 'center', backgroundColor: '#f7f7f7' },
  title: { fontSize: 17, color: '#000', fontWeight: '500' },
  body: { flex: 1, paddingHorizontal: 8 },
});
