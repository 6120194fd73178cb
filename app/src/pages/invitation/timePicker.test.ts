/*
 * Checks the time picker's pure functions by passing `now` in, so no fake clock is needed. The
 * cases centre on late December, where the 30-day window crosses into the next year and a choice
 * without a year is easiest to misplace. They cover formatting, the column values, and the pulling
 * of a choice back into the window.
 */
import { describe, expect, it } from 'vitest';
import { clampChoice, formatChoice, initialChoice, timeColumns, yearFor } from './timePicker';

/**
 * Takes the month counted from 1, as `TimeChoice` does, and gives local time, matching how the
 * picker builds its dates.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

describe('meeting time', () => {
  it.each([
    // December: a January time is next year's
    [at(2026, 12, 24, 20, 15), { month: 1, day: 5, hour: 19, minute: 30 }, '2027-01-05 19:30:00', '01-05 19:30'],
    [at(2026, 12, 24, 20, 15), { month: 12, day: 31, hour: 23, minute: 59 }, '2026-12-31 23:59:00', '12-31 23:59'],
    // later today stays this year
    [at(2026, 6, 1, 8, 0), { month: 6, day: 1, hour: 8, minute: 30 }, '2026-06-01 08:30:00', '06-01 08:30'],
  ])('picked at %s: %o → %s', (now, choice, value, text) => {
    expect(formatChoice(now, choice)).toEqual({ value, text });
  });

  it('offers from the next whole minute to 30 days on, across the turn of the year', () => {
    const now = at(2026, 12, 24, 20, 15, 30);
    // 20:15:30 is rounded up to 20:16, since the minute already begun is not offered.
    expect(initialChoice(now)).toEqual({ month: 12, day: 24, hour: 20, minute: 16 });
    const first = timeColumns(now, initialChoice(now));
    expect(first.months).toEqual([12, 1]);
    expect(first.days).toEqual([24, 25, 26, 27, 28, 29, 30, 31]);
    expect(first.hours).toEqual([20, 21, 22, 23]);
    expect(first.minutes[0]).toBe(16);

    // At 21:00 the first day no longer limits the minutes; just its first hour, 20, starts at 16.
    const later = timeColumns(now, { month: 12, day: 24, hour: 21, minute: 0 });
    expect(later.minutes).toHaveLength(60);

    // The window ends on 23 January at 20:16, so that day stops at hour 20 and that hour at minute
    // 16.
    const last = timeColumns(now, { month: 1, day: 23, hour: 20, minute: 0 });
    expect(last.days).toEqual(Array.from({ length: 23 }, (_, i) => i + 1));
    expect(last.hours.at(-1)).toBe(20);
    expect(last.minutes.at(-1)).toBe(16);
  });

  it.each([
    // before the window: its first minute
    [{ month: 12, day: 1, hour: 9, minute: 0 }, { month: 12, day: 24, hour: 20, minute: 16 }],
    // beyond it: its last
    [{ month: 1, day: 30, hour: 9, minute: 0 }, { month: 1, day: 23, hour: 20, minute: 16 }],
    // a day the month lacks
    [{ month: 1, day: 31, hour: 9, minute: 0 }, { month: 1, day: 23, hour: 20, minute: 16 }],
  ])('keeps %o inside the window as %o', (choice, want) => {
    expect(clampChoice(at(2026, 12, 24, 20, 15, 30), choice)).toEqual(want);
  });

  it('a day of February that a common year lacks is its last day', () => {
    // JavaScript would roll 30 February over to 2 March, which lies inside this window ending on 3
    // March. Without cutting the day to 28 first, the impossible date would be returned unchanged.
    expect(clampChoice(at(2027, 2, 1, 10), { month: 2, day: 30, hour: 12, minute: 0 })).toEqual({ month: 2, day: 28, hour: 12, minute: 0 });
    expect(yearFor(at(2027, 2, 1, 10), { month: 2, day: 28, hour: 12, minute: 0 })).toBe(2027);
  });
});
