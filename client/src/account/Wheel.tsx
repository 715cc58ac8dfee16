/**
 * One picker wheel. The wheel is also an adjustable control (increment and decrement move by one
 * entry), so screen readers and keyboards can turn it; on the web, mouse-wheel scrolling and a click on
 * an entry select it.
 */
// The package's index also re-exports its date pickers, which would bring date-fns into the bundle.
import WheelPicker from '@quidone/react-native-wheel-picker/dest/module/base';
import { useMemo } from 'react';
import { type AccessibilityActionEvent, Platform, View } from 'react-native';

interface Props {
  labels: readonly string[];
  index: number;
  onIndex: (index: number) => void;
  accessibilityLabel: string;
  width?: number | `${number}%`;
}

export function Wheel({ labels, index, onIndex, accessibilityLabel, width }: Props) {
  const data = useMemo(() => labels.map((label, i) => ({ value: i, label })), [labels]);
  const onAction = (e: AccessibilityActionEvent) => {
    const next = e.nativeEvent.actionName === 'increment' ? index + 1 : e.nativeEvent.actionName === 'decrement' ? index - 1 : index;
    if (next !== index && next >= 0 && next < labels.length) onIndex(next);
  };
  // On the web the wheel is also turned from the keyboard, as a slider is.
  // Up goes up the list as drawn, to the entry above.
  const keys: Record<string, number> = { ArrowDown: 1, ArrowRight: 1, PageDown: 1, ArrowUp: -1, ArrowLeft: -1, PageUp: -1 };
  const onKeyDown = (e: { key: string; preventDefault(): void }) => {
    const step = keys[e.key];
    const next = e.key === 'Home' ? 0 : e.key === 'End' ? labels.length - 1 : step === undefined ? null : index + step;
    if (next === null) return;
    e.preventDefault();
    if (next !== index && next >= 0 && next < labels.length) onIndex(next);
  };
  const web = Platform.OS === 'web' ? ({ focusable: true, onKeyDown } as object) : null;
  return (
    <View
      {...web}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityValue={{ text: labels[index] ?? '' }}
      aria-valuetext={labels[index] ?? ''}
      aria-valuenow={index}
      aria-valuemin={0}
      aria-valuemax={Math.max(0, labels.length - 1)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
      style={{ width: width ?? '100%' }}
    >
      <WheelPicker
        data={data}
        value={Math.min(index, Math.max(0, data.length - 1))}
        onValueChanged={({ item }) => onIndex(item.value)}
        enableScrollByTapOnItem
        itemHeight={40}
        visibleItemCount={5}
        itemTextStyle={{ fontSize: 18, color: '#111' }}
      />
    </View>
  );
}
