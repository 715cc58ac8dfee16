/** A bottom sheet with one wheel of labelled options; hands back the index under the wheel. */
import { useState } from 'react';
import type { EnumValue } from '../api/records';
import { showModal } from '../app/sheets';
import { PickerFrame } from './PickerFrame';
import { Wheel } from './Wheel';

interface Props {
  items: readonly EnumValue[];
  title?: string;
  close: (index?: number) => void;
}

export function OptionPickerSheet({ items, title, close }: Props) {
  const [index, setIndex] = useState(0);
  const header = title ?? '请选择';
  return (
    <PickerFrame title={header} onClose={() => close()} onConfirm={() => close(index)}>
      <Wheel labels={items.map((i) => i.name)} index={index} onIndex={setIndex} accessibilityLabel={header} />
    </PickerFrame>
  );
}

/** Shows the picker; onIndex runs only when the sheet is confirmed. Tapping outside closes it. */
export async function showOptionPicker(items: readonly EnumValue[], onIndex: (index: number) => void, title?: string): Promise<void> {
  const index = await showModal<number>((close) => <OptionPickerSheet items={items} title={title} close={close} />, {
    dismissOnBarrier: true,
    dismissOnDrag: true,
    kind: 'sheet',
    label: title ? `选择${title}` : '请选择',
  });
  if (index !== undefined) onIndex(index);
}
