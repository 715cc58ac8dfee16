/**
 * The wheel pickers (the option and birthday sheets with their wheel library) come in a chunk of their
 * own on the web, fetched when a page that offers one opens, or at the first tap; a failed fetch is
 * tried again like every late chunk, and the sheet opens once it has arrived.
 */
import type { EnumValue } from '../api/records';
import { chunk } from '../app/chunks';

const sheets = chunk(() => import('./pickerSheets'));
type Sheets = typeof import('./pickerSheets');

/** Runs at once when the chunk is here (the sheet opens in the same tap), else once it has arrived. */
async function withSheets(run: (m: Sheets) => Promise<void>): Promise<void> {
  const s = sheets.current();
  return run(s.status === 'loaded' ? s.value : await sheets.load());
}

/** Starts the fetch ahead of a tap. */
export function preloadPickers(): void {
  void sheets.load();
}

export async function showOptionPicker(items: readonly EnumValue[], onIndex: (index: number) => void, title?: string): Promise<void> {
  return withSheets((m) => m.showOptionPicker(items, onIndex, title));
}

export async function showBirthdayPicker(latest: Date, earliest: Date, onText: (text: string) => void): Promise<void> {
  return withSheets((m) => m.showBirthdayPicker(latest, earliest, onText));
}
