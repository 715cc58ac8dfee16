/** Route "/edit-info": avatar, name, gender and birthday, sent to the server in one save. */
import { MaterialIcons } from '../app/icons';
import { useAtomValue } from 'jotai';
import type { ReactNode } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { EnumValue, Gender, genderValues, type MyData } from '../api/records';
import { appStore } from '../app/appStore';
import { appLogger } from '../app/logger';
import { NetworkAvatar } from '../app/NetworkAvatar';
import { appRouter, pushForResult } from '../app/router';
import { uploadNotifier } from '../chat/upload/UploadNotifier';
import { currentQiniu, useQiniu } from '../chat/upload/qiniuProvider';
import { invalidateIndexData } from '../home/indexState';
import { birthdayRange } from './birthdayWheels';
import { showBirthdayPicker } from './BirthdayPickerSheet';
import { editInfoNotifier, editInfoProvider, invalidateMyData, updateMyDataProvider } from './myData';
import { showOptionPicker } from './OptionPickerSheet';
import { AppBar } from './AppBar';

/** Name, a gender other than unknown and a birthday are all needed. */
export function canSave(d: MyData): boolean {
  return d.username !== '' && d.gender !== Gender.unknown && d.birthday !== '';
}

/**
 * Uploads a picked picture and puts the result into the edited copy; the profile on the server
 * changes with the save. Without an upload service or a picked file it ends quietly, and a failed
 * upload is logged while the old avatar stays.
 */
async function changeAvatar(): Promise<void> {
  const service = currentQiniu();
  if (!service) return;
  const file = await service.imagePicker('image');
  if (!file) return;
  try {
    await uploadNotifier.uploadAvatar(file, (avatar) => editInfoNotifier.update({ avatar }));
  } catch (e) {
    appLogger.error('头像上传失败: ', e);
  }
}

/**
 * Tests for undefined, not for falsiness: "" is a name the user submitted empty and must replace
 * the old one, which then disables saving.
 */
async function chooseName(): Promise<void> {
  const text = await pushForResult<string>('/edit-username');
  if (text !== undefined) editInfoNotifier.update({ username: text });
}

/**
 * Offers the genders without "unknown", so a gender once set can be changed but not cleared here.
 */
function chooseGender(): void {
  const items = genderValues.filter((g) => g !== Gender.unknown).map((g) => EnumValue.of(g));
  void showOptionPicker(items, (i) => {
    // i counts positions in the filtered list but is looked up in the full one, so the two agree
    // only while Gender.unknown stands after the selectable values in genderValues. An index
    // without a member changes nothing.
    const member = genderValues[i];
    if (member) editInfoNotifier.update({ gender: member });
  }, '性别');
}

/**
 * The range is worked out from today's date each time the sheet opens.
 */
function chooseBirthday(): void {
  const { latest, earliest } = birthdayRange(new Date());
  // A sheet closed without confirming hands back "", which empties the birthday.
  void showBirthdayPicker(latest, earliest, (text) => editInfoNotifier.update({ birthday: text }));
}

/**
 * Sends the edited copy and goes on only with code 200. With no response or another code the page
 * stays open with the edits intact, so the user can try again.
 */
async function save(): Promise<void> {
  const resp = await updateMyDataProvider();
  if (resp?.code !== 200) return;
  invalidateMyData(); // the edited copy is rebuilt from it
  // Not awaited: the page closes without waiting for the index data.
  void invalidateIndexData();
  // Leaves one frame later, after the invalidations above have been started.
  requestAnimationFrame(() => appRouter.back());
}

/**
 * Shows the edited copy from the shared store, so changes made by the handlers above, which live
 * outside the component, reach the page through this subscription.
 */
export function EditInfoPage() {
  const value = useAtomValue(editInfoProvider, { store: appStore });
  // Must stay above the early returns, because React needs the same hooks to run on every render.
  // changeAvatar later reads the service through currentQiniu().
  useQiniu();
  if (value.state === 'loading') {
    return (
      <View style={[styles.page, styles.centre]}>
        <ActivityIndicator size="small" />
      </View>
    );
  }
  if (value.state === 'hasError') return <View style={styles.page} />;
  // With loading and error handled above, only the state that carries data is left.
  const d = value.data;
  return (
    <View style={styles.page}>
      <AppBar title="编辑资料" action="保存" onAction={() => void save()} actionEnabled={canSave(d)} />
      <ScrollView style={styles.scroll}>
        <Avatar url={d.avatar.url} />
        <View style={styles.rows}>
        <Row label="名字" required value={d.username} onPress={() => void chooseName()} />
        <Divider />
        <Row label="ID" value={d.id} />
        <Divider />
        <Row label="性别" required value={d.gender === Gender.unknown ? null : d.gender.label} onPress={chooseGender} />
        <Divider />
        <Row label="生日" required value={d.birthday === '' ? null : d.birthday} onPress={chooseBirthday} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Picks the view by the kind of address: one starting with "http" goes to NetworkAvatar, any other
 * non-empty one is given to Image directly, and null or "" makes NetworkAvatar draw with no
 * address.
 */
function Avatar({ url }: { url: string | null }) {
  const picture = url?.startsWith('http') ? (
    <NetworkAvatar url={url} style={styles.avatar} />
  ) : url ? (
    <Image source={{ uri: url }} style={styles.avatar} />
  ) : (
    <NetworkAvatar url={null} style={styles.avatar} />
  );
  return (
    <View style={styles.avatarSlot}>
      <Pressable onPress={() => void changeAvatar()} accessibilityRole="button" accessibilityLabel="更换头像" style={styles.ring}>
        {picture}
        <View style={styles.badge}>
          <MaterialIcons name="photo-camera" size={12} color="#fff" />
        </View>
      </Pressable>
    </View>
  );
}

/**
 * A null value shows the placeholder in grey, whereas "" shows an empty row; callers choose by
 * what they pass. Without onPress the row is a plain view with no chevron and no button role, as
 * for the ID.
 */
function Row({ label, value, required, onPress }: { label: string; value: string | null; required?: boolean; onPress?: () => void }) {
  const content: ReactNode = (
    <>
      <Text style={styles.label} numberOfLines={1}>
        {label}
        {required ? <Text style={styles.star}>*</Text> : null}
      </Text>
      <View style={styles.valueSlot}>
        <Text style={[styles.value, value === null && styles.placeholder]} numberOfLines={1}>
          {value ?? '请选择'}
        </Text>
        {onPress ? <MaterialIcons name="chevron-right" size={20} color="#bbb" /> : null}
      </View>
    </>
  );
  if (!onPress) return <View style={styles.row}>{content}</View>;
  return (
    <Pressable style={styles.row} onPress={onPress} accessibilityRole="button">
      {content}
    </Pressable>
  );
}

const Divider = () => <View style={styles.divider} />;

/**
 * The ring is 81 wide and the picture 78, which leaves a coloured rim of 1.5 around it. Each
 * radius is half its width, so a changed size needs a changed radius.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  scroll: { flex: 1 },
  centre: { alignItems: 'center', justifyContent: 'center' },
  avatarSlot: { alignItems: 'center', marginTop: 20 },
  ring: { width: 81, height: 81, borderRadius: 40.5, backgroundColor: '#ff9a2e', alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 78, height: 78, borderRadius: 39 },
  badge: { position: 'absolute', right: 2, bottom: 2, width: 20, height: 20, borderRadius: 10, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
  rows: { marginTop: 25 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 15, height: 52 },
  label: { flexShrink: 0, fontSize: 15, color: '#111' },
  star: { color: '#f33' },
  valueSlot: { flexDirection: 'row', alignItems: 'center', flexShrink: 1, marginLeft: 20 },
  value: { fontSize: 15, color: '#333' },
  placeholder: { color: '#757575' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: '#e5e5e5', marginHorizontal: 15 },
});
