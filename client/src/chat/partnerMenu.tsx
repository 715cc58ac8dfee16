/** The partner menu of a chat: blacklist toggle, report and the chat's safety code. */
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { blacklist } from '../api/endpoints/blacklist';
import { report } from '../api/endpoints/report';
import { EnumValue, type ChatData, violationValues } from '../api/records';
import { showOptionPicker } from '../account/pickers';
import { showToast } from '../app/overlays';
import { appLogger } from '../app/logger';
import { showModal } from '../app/sheets';
import { chatSafetyCode } from './safetyCode';

/**
 * Runs f in the next animation frame; the wrapper drops the timestamp that requestAnimationFrame
 * passes to its callback.
 */
const afterFrame = (f: () => void) => requestAnimationFrame(() => f());

/** An action sheet; resolves with the tapped entry's position, or undefined. */
export function showActionSheet(entries: string[]): Promise<number | undefined> {
  // Entry texts serve as React keys, so they must differ from each other. The cancel row closes
  // without a value, which gives undefined; the first entry gives 0, so callers must compare with
  // undefined instead of testing for truth.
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
    { dismissOnBarrier: true, dismissOnDrag: true, label: '更多' },
  );
}

/** blacklistProvider(targetAccountId): each call is a new request. */
export const blacklistProvider = (targetAccountId: string) => blacklist(targetAccountId);
/** reportProvider(targetAccountId, violation): each call is a new request. */
export const reportProvider = report;

export const SAFETY_CODE_ENTRY = '安全码';

/** Opens the menu and runs the chosen action; `refresh` fetches the partner record again. */
export async function openPartnerMenu(chatData: ChatData, refresh: () => void): Promise<void> {
  // The branches below depend on this order: 0 is the blacklist toggle, 1 the report, 2 the safety
  // code. A new entry anywhere but at the end shifts them. Cancelling gives undefined, which
  // matches no branch.
  const pos = await showActionSheet([chatData.blacklist ? '取消拉黑' : '拉黑', '举报', SAFETY_CODE_ENTRY]);
  if (pos === 0) {
    // The same request serves both labels; only the account id is passed, not the wanted state.
    const resp = await blacklistProvider(chatData.accountId);
    // Any other code, or no response, ends here with neither a refresh nor a toast. A rejected
    // request is not caught and rejects the promise of openPartnerMenu.
    if (resp?.code === 200) {
      refresh();
      afterFrame(() => showToast('操作成功'));
    }
  } else if (pos === 1) {
    // Mapping keeps the order, so an index into the shown items is also an index into
    // violationValues.
    const items = violationValues.map((v) => EnumValue.of(v));
    // The picker reports through a callback, so the choice is kept in an object that is read after
    // the await; index stays undefined when nothing was chosen.
    const picked: { index?: number } = {};
    await showOptionPicker(items, (index) => (picked.index = index));
    // Compared with undefined because 0 is a valid choice, the first violation.
    const violation = picked.index === undefined ? undefined : violationValues[picked.index];
    if (!violation) return;
    const resp = await reportProvider(chatData.accountId, violation);
    if (resp?.code === 200) afterFrame(() => showToast('操作成功'));
  } else if (pos === 2) {
    // Only the computation sits inside the try, so a failure while showing the dialog is not
    // reported as an invalid key.
    let code: string;
    try {
      code = chatSafetyCode(chatData.publicKey);
    } catch (e) {
      // The key comes with the partner's record, so a bad one is expected input: it is logged, the
      // user is told, and no dialog opens.
      appLogger.error('安全码无法计算: ', e);
      showToast('对方的密钥无效, 无法显示安全码');
      return;
    }
    await showSafetyCode(code);
  }
}

/** The safety code dialog; resolves when it is closed. */
export function showSafetyCode(code: string): Promise<void> {
  // The trailing then discards whatever the modal resolves with, so callers learn only that it has
  // closed.
  return showModal<void>((close) => <SafetyCodeDialog code={code} onClose={() => close()} />, { dismissOnBarrier: true, kind: 'dialog', label: '安全码' }).then(
    () => undefined,
  );
}

/**
 * The width follows the window up to a cap: a window of 390 gives 330, one of 480 gives 360. The
 * accessibility label puts a space between the characters, turning "12" into "1 2", so that a
 * screen reader can read them singly.
 */
function SafetyCodeDialog({ code, onClose }: { code: string; onClose: () => void }) {
  // The dialog slot keeps 30 free on each side; the code stays on one line down to narrow phones.
  const width = Math.min(360, useWindowDimensions().width - 60);
  return (
    <View style={[styles.dialog, { width }]}>
      <Text style={styles.title} accessibilityRole="header">
        安全码
      </Text>
      <Text style={styles.code} testID="safety-code" selectable accessibilityLabel={`安全码 ${code.split('').join(' ')}`}>
        {code}
      </Text>
      <Text style={styles.note}>请与对方核对: 如果双方看到的安全码相同, 中间就没有人能读取你们的聊天。</Text>
      <Pressable accessibilityRole="button" style={styles.close} onPress={onClose}>
        <Text style={styles.closeText}>关闭</Text>
      </Pressable>
    </View>
  );
}

/**
 * The close button's right margin of -12 cancels its own padding of 12, so its text lines up with
 * the dialog's content edge while the touch area stays larger. The dialog sets no bottom padding;
 * the button's vertical padding provides that space.
 */
const styles = StyleSheet.create({
  sheet: { backgroundColor: '#fff', borderTopLeftRadius: 11, borderTopRightRadius: 11, overflow: 'hidden' },
  entry: { paddingVertical: 13, alignItems: 'center' },
  text: { fontSize: 16, color: '#000' },
  divider: { height: 0.5, backgroundColor: '#F5F5F5' },
  band: { height: 6.5, backgroundColor: '#FAFAFA' },
  bottom: { height: 25 },
  dialog: { backgroundColor: '#fff', borderRadius: 5, paddingTop: 18, paddingHorizontal: 20 },
  title: { fontSize: 18, fontWeight: '500', color: '#111', textAlign: 'center', marginBottom: 14 },
  code: { fontSize: 21, letterSpacing: 1, color: '#000', textAlign: 'center', fontVariant: ['tabular-nums'] },
  note: { fontSize: 14, lineHeight: 20, color: '#555', marginTop: 14 },
  close: { alignSelf: 'flex-end', paddingHorizontal: 12, paddingVertical: 12, marginTop: 6, marginRight: -12 },
  closeText: { fontSize: 15, color: '#2f7cf6' },
});
