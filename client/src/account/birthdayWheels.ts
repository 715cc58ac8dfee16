/** The year/month/day wheels of the birthday picker, as pure functions of the selection. */
const DAY_MS = 24 * 3600 * 1000;
export const LATEST_AGE_DAYS = 18 * 365;
export const EARLIEST_AGE_DAYS = 70 * 365;

export interface BirthdaySelection {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/** The latest and earliest birth dates offered on a given day. */
export function birthdayRange(now: Date): { latest: Date; earliest: Date } {
  return { latest: new Date(now.getTime() - LATEST_AGE_DAYS * DAY_MS), earliest: new Date(now.getTime() - EARLIEST_AGE_DAYS * DAY_MS) };
}

/** year(latest) counting down, year(latest) − year(earliest) entries. */
export function yearEntries(latest: Date, earliest: Date): number[] {
  const top = latest.getFullYear();
  const n = Math.max(0, top - earliest.getFullYear());
  return Array.from({ length: n }, (_, i) => top - i);
}

export const monthEntries: readonly number[] = Array.from({ length: 12 }, (_, i) => i + 1);

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

export function dayEntries(year: number, month: number): number[] {
  return Array.from({ length: daysInMonth(year, month) }, (_, i) => i + 1);
}

export function initialSelection(years: readonly number[]): BirthdaySelection {
  return { year: years[0] ?? new Date().getFullYear(), month: 1, day: 1 };
}

/** A new year sends month and day back to January 1. */
export function selectYear(_s: BirthdaySelection, year: number): BirthdaySelection {
  return { year, month: 1, day: 1 };
}

/** A new month sends the day back to 1. */
export function selectMonth(s: BirthdaySelection, month: number): BirthdaySelection {
  return { year: s.year, month, day: 1 };
}

export function selectDay(s: BirthdaySelection, day: number): BirthdaySelection {
  return { ...s, day };
}

export const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** year-MM-dd */
export function birthdayText(s: BirthdaySelection): string {
  return `${s.year}-${twoDigits(s.month)}-${twoDigits(s.day)}`;
}
