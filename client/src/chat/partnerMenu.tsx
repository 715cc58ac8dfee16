/** The partner menu of a chat: blacklist toggle and report. */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { blacklist } from '../api/endpoints/blacklist';
import { report } from '../api/endpoints/report';
import { EnumValue, type ChatData, violationValues } from '../api/records';
import { showOptionPicker } from '../account/OptionPickerSheet';
import { showToast } from '../app/overlays';
import { showModal } from '../app/sheets';

const afterFrame = (f: () => void) => requestAnimationFrame(() => f());

/** An action sheet; resolves with the tapped entry's position, or undefined. */
export function showActionSheet(entries: string[]): Promise<number | undefined> {
  return showModal<number>(
    (close) => (
      <View style={styles.sheet} accessibilityRole="menu">
        {entries.map((e, i) => (
          <View key={e}>
            {i > 0 && <View style={styles.divider} />}
            <Pressable accessibilityRole="menuitem" style={styles.entry} onPress={() => close(i)}>
              <Text style={styles.text}>{e}</Text>
            </Pressable>
          </View>
        ))}
        <View style={styles.band} />
        <Pressable accessibilityRole="menuitem" style={styles.entry} onPress={() => close()}>
          <Text style={styles.text}>取消</Text>
        </Pressable>
        <View style={styles.bottom} />
      </View>
    ),
    { dismissOnBarrier: true },
  );
}

/** blacklistProvider(targetAccountId): each call is a new request. */
export const blacklistProvider = (targetAccountId: string) => blacklist(targetAccountId);
/** reportProvider(targetAccountId, violation): each call is a new request. */
export const reportProvider = report;

/** Opens the menu and runs the chosen action; `refresh` fetches the partner record again. */
export async function openPartnerMenu(chatData: ChatData, refresh: () => void): Promise<void> {
  const pos = await showActionSheet([chatData.blacklist ? '取消拉黑' : '拉黑', '举报']);
  if (pos === 0) {
    const resp = await blacklistProvider(chatData.accountId);
    if (resp?.code === 200) {
      refresh();
      afterFrame(() => showToast('操作成功'));
    }
  } else if (pos === 1) {
    const items = violationValues.map((v) => EnumValue.of(v));
    showOptionPicker(items, async (index) => {
      const violation = violationValues[index];
      if (!violation) return;
      const resp = await reportProvider(chatData.accountId, violation);
      if (resp?.code === 200) afterFrame(() => showToast('操作成功'));
    });
  }
}

const styles = StyleSheet.create({
  sheet: { backgroundColor: '#fff', borderTopLeftRadius: 11, borderTopRightRadius: 11, overflow: 'hidden' },
  entry: { paddingVertical: 13, alignItems: 'center' },
  text: { fontSize: 16, color: '#000' },
  divider: { height: 0.5, backgroundColor: '#F5F5F5' },
  band: { height: 6.5, backgroundColor: '#FAFAFA' },
  bottom: { height: 25 },
});
