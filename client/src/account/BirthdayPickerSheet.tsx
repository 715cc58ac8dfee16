/** Year, month and day wheels; hands back "year-MM-dd". */
import { useMemo, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import { showModal } from '../app/sheets';
import {
  birthdayText,
  dayEntries,
  initialSelection,
  monthEntries,
  selectDay,
  selectMonth,
  selectYear,
  twoDigits,
  yearEntries,
} from './birthdayWheels';
import { PickerFrame } from './PickerFrame';
import { Wheel } from './Wheel';

/**
 * Calling close without a text means the picker was left unconfirmed; a text is the chosen date.
 */
interface Props {
  latest: Date;
  earliest: Date;
  close: (text?: string) => void;
}

/**
 * Months do not depend on the selection, so their labels are built once. Position i stands for
 * month i + 1.
 */
const monthLabels = monthEntries.map(twoDigits);

/**
 * One selection drives all three wheels. Each turn passes the previous selection through a select
 * function, which may change more than the turned part: a new year also moves month and day back
 * to January 1.
 */
export function BirthdayPickerSheet({ latest, earliest, close }: Props) {
  const years = useMemo(() => yearEntries(latest, earliest), [latest, earliest]);
  const yearLabels = useMemo(() => years.map(String), [years]);
  const [sel, setSel] = useState(() => initialSelection(years));
  // The number of days follows year and month, so February has 29 entries in 2024 and 28 in 2023.
  // The day wheel's labels are rebuilt from this list.
  const days = useMemo(() => dayEntries(sel.year, sel.month), [sel.year, sel.month]);
  const dayLabels = useMemo(() => days.map(twoDigits), [days]);
  return (
    <PickerFrame title="出生日期" onClose={() => close()} onConfirm={() => close(birthdayText(sel))}>
      <Wheel
        labels={yearLabels}
        index={Math.max(0, years.indexOf(sel.year))}
        onIndex={(i) => setSel((s) => selectYear(s, years[i]))}
        accessibilityLabel="年"
        width="34%"
      />
      <Text style={styles.dash}>-</Text>
      <Wheel labels={monthLabels} index={sel.month - 1} onIndex={(i) => setSel((s) => selectMonth(s, i + 1))} accessibilityLabel="月" width="28%" />
      <Text style={styles.dash}>-</Text>
      <Wheel labels={dayLabels} index={sel.day - 1} onIndex={(i) => setSel((s) => selectDay(s, i + 1))} accessibilityLabel="日" width="28%" />
    </PickerFrame>
  );
}

/** Shows the picker and always calls onText: with the confirmed date, or "" when closed without one. */
export async function showBirthdayPicker(latest: Date, earliest: Date, onText: (text: string) => void): Promise<void> {
  // Resolves with the confirmed text, or undefined after the close button, a tap outside or a
  // drag.
  const text = await showModal<string>((close) => <BirthdayPickerSheet latest={latest} earliest={earliest} close={close} />, {
    dismissOnBarrier: true,
    dismissOnDrag: true,
    kind: 'sheet',
    label: '选择生日',
  });
  // The caller therefore cannot tell a closed sheet from an empty date and must treat "" as "no
  // birthday".
  onText(text ?? '');
}

const styles = StyleSheet.create({ dash: { fontSize: 16, color: '#000', marginHorizontal: 2 } });
