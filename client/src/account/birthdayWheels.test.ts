/*
 * Checks the birthday wheels as pure functions: the years offered, the month lengths, and how a
 * selection falls back when a larger unit changes.
 */
import {
  birthdayRange,
  birthdayText,
  dayEntries,
  initialSelection,
  selectDay,
  selectMonth,
  selectYear,
  yearEntries,
} from './birthdayWheels';

describe('birthday wheels', () => {
  it('on 16 December 2026 lists 2008 down to 1958 (51 entries)', () => {
    // Ages count 365-day years, so 17 leap days move the earliest date from 16 December 1956 to 2
    // January 1957. That gives 2008 − 1957 = 51 entries, and the earliest year itself is not
    // listed.
    const { latest, earliest } = birthdayRange(new Date(2026, 11, 16, 12));
    const years = yearEntries(latest, earliest);
    expect(years).toHaveLength(51);
    expect(years[0]).toBe(2008);
    expect(years[50]).toBe(1958);
    expect(years.every((y, i) => i === 0 || y === years[i - 1] - 1)).toBe(true);
  });

  it.each([
    [2024, 2, 29],
    [2000, 2, 29],
    [1900, 2, 28],
    [2023, 2, 28],
    [2023, 4, 30],
    [2023, 12, 31],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(dayEntries(year, month)).toHaveLength(days);
  });

  it('February of a leap year offers the 29th; a new year goes back to January 1', () => {
    let s = initialSelection([2008, 2007]);
    s = selectMonth(s, 2);
    expect(dayEntries(s.year, s.month).at(-1)).toBe(29);
    s = selectDay(s, 29);
    expect(birthdayText(s)).toBe('2008-02-29');
    // 2007 has no 29 February; keeping month and day would leave an impossible date.
    s = selectYear(s, 2007);
    expect(s).toEqual({ year: 2007, month: 1, day: 1 });
  });

  it('a new month sends the day back to 1', () => {
    expect(selectMonth({ year: 2001, month: 3, day: 17 }, 5)).toEqual({ year: 2001, month: 5, day: 1 });
  });

  it('an untouched picker confirms 1 January of the latest year', () => {
    expect(birthdayText(initialSelection([2008, 2007]))).toBe('2008-01-01');
  });
});
