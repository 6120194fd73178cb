/**
 * The meeting-time picker's columns (month, day, hour, minute; no year), bounded from now to
 * 30 days ahead, and the year that makes a picked time the next one to come.
 */

export const TIME_WINDOW_DAYS = 30;

export interface TimeChoice {
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const MINUTE_MS = 60_000;
const pad = (n: number) => String(n).padStart(2, '0');
const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);

/** The first and the last minute the picker offers: the next whole minute, and 30 days on. */
export function timeBounds(now: number): { min: Date; max: Date } {
  const min = new Date(Math.ceil(now / MINUTE_MS) * MINUTE_MS);
  min.setSeconds(0, 0);
  const max = new Date(min);
  max.setDate(max.getDate() + TIME_WINDOW_DAYS);
  return { min, max };
}

/**
 * The year for a month and day shown without one: this year, unless that moment has already
 * passed, when it is next year's (a January date picked in December).
 */
export function yearFor(now: number, c: TimeChoice): number {
  const today = new Date(now);
  const year = today.getFullYear();
  const candidate = new Date(year, c.month - 1, c.day, c.hour, c.minute);
  return candidate.getTime() < Math.floor(now / MINUTE_MS) * MINUTE_MS ? year + 1 : year;
}

export function toDate(now: number, c: TimeChoice): Date {
  return new Date(yearFor(now, c), c.month - 1, c.day, c.hour, c.minute);
}

const choiceOf = (d: Date): TimeChoice => ({ month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes() });

/** Moves a choice into the window: before it, to its first minute; after it, to its last. */
export function clampChoice(now: number, c: TimeChoice): TimeChoice {
  const { min, max } = timeBounds(now);
  // the month is read as the one inside the window: a month before this one is next year's
  const year = c.month < min.getMonth() + 1 ? min.getFullYear() + 1 : min.getFullYear();
  // a day that the month does not have becomes its last day
  const lastDay = new Date(year, c.month, 0).getDate();
  const fixed = { ...c, day: Math.min(c.day, lastDay) };
  const t = new Date(year, fixed.month - 1, fixed.day, fixed.hour, fixed.minute).getTime();
  if (t < min.getTime()) return choiceOf(min);
  if (t > max.getTime()) return choiceOf(max);
  return fixed;
}

export interface TimeColumns {
  months: number[];
  days: number[];
  hours: number[];
  minutes: number[];
}

/** The values each column offers for the current choice, so that nothing outside the window can be picked. */
export function timeColumns(now: number, choice: TimeChoice): TimeColumns {
  const { min, max } = timeBounds(now);
  const c = clampChoice(now, choice);
  const months: number[] = [];
  for (const d = new Date(min.getFullYear(), min.getMonth(), 1); d <= max; d.setMonth(d.getMonth() + 1)) months.push(d.getMonth() + 1);

  const date = toDate(now, c);
  const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  const sameMonth = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth();
  const lastDay = new Date(date.getFullYear(), date.getMonth() + 1, 0).getDate();
  const days = range(sameMonth(date, min) ? min.getDate() : 1, sameMonth(date, max) ? max.getDate() : lastDay);
  const atMinDay = sameDay(date, min);
  const atMaxDay = sameDay(date, max);
  const hours = range(atMinDay ? min.getHours() : 0, atMaxDay ? max.getHours() : 23);
  const minutes = range(
    atMinDay && c.hour === min.getHours() ? min.getMinutes() : 0,
    atMaxDay && c.hour === max.getHours() ? max.getMinutes() : 59,
  );
  return { months, days, hours, minutes };
}

/** The picker's starting choice: the first minute it offers. */
export function initialChoice(now: number): TimeChoice {
  return choiceOf(timeBounds(now).min);
}

/** The shown text (MM-DD HH:mm) and the sent value (YYYY-MM-DD HH:mm:00) of a confirmed choice. */
export function formatChoice(now: number, c: TimeChoice): { text: string; value: string } {
  const md = `${pad(c.month)}-${pad(c.day)}`;
  const hm = `${pad(c.hour)}:${pad(c.minute)}`;
  return { text: `${md} ${hm}`, value: `${yearFor(now, c)}-${md} ${hm}:00` };
}
