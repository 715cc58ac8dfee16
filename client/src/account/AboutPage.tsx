/** Route "/about-me": the logo, the version and the publisher's lines. */
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { settings } from '../app/settings';
import { AppBar } from './AppBar';
import { appVersionProvider } from './appInfo';

/**
 * The lines have a fixed order and none is added or removed while the page is open, so the array
 * index serves as the React key.
 */
export function AboutPage() {
  const lines = [`当前版本: ${appVersionProvider()}`, '版本所有', settings.publisherName, settings.icpFilingNumber];
  return (
    <View style={styles.page}>
      <AppBar title="关于我们" />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.body}>
        <Image source={require('../../assets/images/logo.png')} style={styles.logo} accessibilityLabel="应用标志" />
        <View style={styles.lines}>
          {lines.map((l, i) => (
            <Text key={i} style={styles.line}>
              {l}
            </Text>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * flexGrow lets the scroll content fill the screen, so justifyContent can centre a short page.
 * With large system fonts the content becomes taller than the screen and scrolls instead, which a
 * fixed height or flex: 1 on the content would prevent.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  scroll: { flex: 1 },
  body: { flexGrow: 1, width: '100%', alignItems: 'center', justifyContent: 'center', paddingVertical: 20 },
  logo: { width: 96, height: 96, borderRadius: 20 },
  lines: { marginTop: 50, alignItems: 'center', gap: 11 },
  line: { fontSize: 14, color: '#555' },
});
