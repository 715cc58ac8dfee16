/** Route "/edit-username": hands the typed name back exactly as typed; leaving by back hands nothing. */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { abandonResult, popWithResult } from '../app/router';
import { AppBar } from './AppBar';

const HINT = '名字';

/**
 * The field starts empty and does not show the current name, so pressing 完成 without typing hands
 * back "". The length and character limits are only stated in the note; nothing here enforces
 * them.
 */
export function EditUsernamePage() {
  const [text, setText] = useState('');
  // The cleanup runs whenever the page unmounts, so leaving by the bar, a gesture or the system's
  // back action ends the opener's wait too. It also runs after popWithResult has handed over a
  // name.
  useEffect(() => () => abandonResult(), []);
  return (
    <View style={styles.page}>
      <AppBar title="编辑名字" action="完成" onAction={() => popWithResult(text)} />
      <ScrollView style={styles.scroll} keyboardShouldPersistTaps="handled">
        <Text style={styles.note}>七天内可修改一次</Text>
        <TextInput
          style={styles.field}
          value={text}
          onChangeText={setText}
          autoFocus
          placeholder={HINT}
          accessibilityLabel={HINT}
          numberOfLines={1}
        />
        <Text style={styles.note}>{'请设置2-24个字符, 不包括@<>/等无效字符'}</Text>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#f5f5f5' },
  scroll: { flex: 1 },
  note: { paddingHorizontal: 15, paddingVertical: 10, fontSize: 13, color: '#6E6E6E' },
  field: { backgroundColor: '#fff', borderWidth: 0, paddingHorizontal: 15, paddingVertical: 12, fontSize: 15 },
});
