/** Route "/setting": the bound number, the cache, the blur of strangers' media, customer service, cancellation, about, logout. */
import { MaterialIcons } from '../app/icons';
import { Fragment } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appLogger } from '../app/logger';
import { showToast } from '../app/overlays';
import { appRouter } from '../app/router';
import { BLUR_SETTING_LABEL, setBlurStrangerMedia, useBlurStrangerMedia } from '../chat/mediaBlur';
import { cancelAccount, logOutToGuest, openCustomerService } from './accountActions';
import { AppBar } from './AppBar';
import { appCacheNotifier, useAppCache } from './appInfo';
import { useMyData } from './myData';

/**
 * Without a value the row draws no value text; an empty string still counts as a value and draws
 * an empty one.
 */
type Row = { label: string; value?: string; onPress: () => void };

/**
 * Draws at once and does not wait for the user's data, so the cache, cancellation and logout rows
 * can be used while it loads or after it has failed.
 */
export function SettingsPage() {
  const value = useMyData();
  // Loading, an error and a response without data all become null here. The number row then shows
  // just "+86 ", and the customer service row is left out.
  const data = value.state === 'hasData' ? (value.resp?.data ?? null) : null;
  const cache = useAppCache();
  // The customer service row exists only with data, because its action needs the user's record.
  // Spreading an empty array adds no entry, so the other two rows keep their order.
  const more: Row[] = [
    ...(data ? [{ label: '帮助与客服', onPress: () => void openCustomerService(data) }] : []),
    { label: '注销账号', onPress: () => void cancelAccount() },
    { label: '关于我们', onPress: () => appRouter.push('/about-me') },
  ];
  return (
    <View style={styles.page}>
      <AppBar title="设置" transparent />
      <ScrollView contentContainerStyle={styles.body}>
        {/* The number cannot be changed here; the row answers the touch and nothing more. */}
        <Card rows={[{ label: '手机号', value: `+86 ${data?.mobile ?? ''}`, onPress: () => undefined }]} />
        <Card rows={[{ label: '清理缓存', value: cache ?? '', onPress: () => void appCacheNotifier.clearCache() }]} />
        <BlurSwitch />
        <Card rows={more} />
        <Pressable style={styles.logout} onPress={() => void logOutToGuest()} accessibilityRole="button">
          <Text style={styles.logoutText}>退出登录</Text>
        </Pressable>
      </ScrollView>
    </View>
  );
}

/**
 * The switch keeps no copy of the setting: it draws what the hook returns, and a press asks for
 * the opposite of the value last drawn.
 */
function BlurSwitch() {
  const on = useBlurStrangerMedia();
  const toggle = () =>
    setBlurStrangerMedia(!on).catch((e: unknown) => {
      // Handling the failure here keeps the promise dropped by onPress from rejecting unhandled,
      // and the toast tells the user that the choice was not saved.
      appLogger.error('设置保存失败: ', e);
      showToast('设置保存失败');
    });
  return (
    <View style={styles.card}>
      <Pressable
        style={styles.row}
        onPress={() => void toggle()}
        accessibilityRole="switch"
        accessibilityLabel={BLUR_SETTING_LABEL}
        accessibilityState={{ checked: on }}
        aria-checked={on}
      >
        <Text style={styles.label}>{BLUR_SETTING_LABEL}</Text>
        {/* The row is the control; the switch is only drawn (a second control inside it would take focus). */}
        <View style={[styles.track, on && styles.trackOn]} pointerEvents="none">
          <View style={[styles.knob, on && styles.knobOn]} />
        </View>
      </Pressable>
    </View>
  );
}

/**
 * Labels serve as keys, so they must be unique within one card. A divider is drawn before each row
 * but the first: three rows get two dividers, and a single row gets none.
 */
function Card({ rows }: { rows: Row[] }) {
  return (
    <View style={styles.card}>
      {rows.map((r, i) => (
        <Fragment key={r.label}>
          {i > 0 ? <View style={styles.divider} /> : null}
          <Pressable style={styles.row} onPress={r.onPress} accessibilityRole="button">
            <Text style={styles.label}>{r.label}</Text>
            <View style={styles.valueSlot}>
              {r.value !== undefined ? (
                <Text style={styles.value} numberOfLines={1}>
                  {r.value}
                </Text>
              ) : null}
              <MaterialIcons name="chevron-right" size={20} color="#bbb" />
            </View>
          </Pressable>
        </Fragment>
      ))}
    </View>
  );
}

/**
 * The knob's shift follows from the track: 44 wide - 2 × 3 padding - 20 knob = 18, so changing one
 * of these sizes means changing translateX too. In valueSlot, flexShrink lets a long value shorten
 * to its single line instead of pushing the arrow out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  body: { padding: 15, gap: 18 },
  card: { backgroundColor: '#fff', borderRadius: 11, overflow: 'hidden' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 15, height: 52 },
  label: { fontSize: 15, color: '#111' },
  valueSlot: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, marginLeft: 20 },
  value: { fontSize: 14, color: '#6E6E6E' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#e5e5e5', marginHorizontal: 15 },
  track: { width: 44, height: 26, borderRadius: 13, backgroundColor: '#ccc', padding: 3 },
  trackOn: { backgroundColor: '#448AFF' },
  knob: { width: 20, height: 20, borderRadius: 10, backgroundColor: '#fff' },
  knobOn: { transform: [{ translateX: 18 }] },
  logout: { backgroundColor: '#fff', borderRadius: 11, paddingVertical: 21, alignItems: 'center' },
  logoutText: { fontSize: 16, color: '#000' },
});
