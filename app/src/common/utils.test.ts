/*
 * Pins the texts that the common utilities give for times, dates and distances, and the behaviour
 * of the click guard. The clock and the locale are passed in as functions, so each case fixes its
 * own moment and language; only the click guard tests need fake timers. The tables sit on the
 * boundaries, usually with a value on either side, because most of these functions differ in which
 * side a limit belongs to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Locale } from '../lang/types';
import { createCommonUtils } from './utils';

/**
 * Takes months from 1, while Date counts from 0, and reads the fields as local time, so the
 * expected texts can be written as local clock readings.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s).getTime();

function utilsAt(now: number, locale: Locale = 'zh-Hans') {
  return createCommonUtils({ now: () => now, locale: () => locale });
}

const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

describe('getFormatTime', () => {
  const text = '2026-08-05 09:30:00';
  const t = at(2026, 8, 5, 9, 30);

  // A limit belongs to the smaller unit here: exactly 60 minutes is still minutes, and one
  // millisecond more is 1 hour. Hours and days are rounded to the nearest: 89 minutes gives 1
  // hour, 90 gives 2, and 36 hours gives 2 days. Times ahead of the clock count as just now, and
  // past 15 days the date appears without padding.
  it.each<[number, Locale, string]>([
    [-5 * MIN, 'zh-Hans', '刚刚'],
    [0, 'en', 'just'],
    [MIN, 'zh-Hans', '刚刚'],
    [MIN + 1, 'zh-Hans', '1分钟前'],
    [5 * MIN, 'zh-Hans', '5分钟前'],
    [5 * MIN, 'zh-Hant', '5分鐘前'],
    [5 * MIN, 'en', '5minutes ago'],
    [HOUR, 'zh-Hans', '60分钟前'],
    [HOUR + 1, 'zh-Hans', '1小时前'],
    [89 * MIN, 'zh-Hans', '1小时前'],
    [90 * MIN, 'zh-Hant', '2小時前'],
    [3 * HOUR, 'en', '3hours ago'],
    [DAY, 'zh-Hans', '24小时前'],
    [DAY + 1, 'zh-Hans', '1天前'],
    [36 * HOUR, 'en', '2days ago'],
    [15 * DAY, 'zh-Hant', '15天前'],
    [15 * DAY + 1, 'zh-Hans', '2026-8-5'],
    [16 * DAY, 'en', '2026-8-5'],
  ])('%i ms later in %s gives %s', (elapsed, locale, expected) => {
    expect(utilsAt(t + elapsed, locale).getFormatTime(text)).toBe(expected);
  });

  // 30 February has the right shape but does not exist; it must give empty text instead of rolling
  // over into March.
  it.each([null, undefined, 'not a time', '2026-02-30 10:00:00'])('gives empty text for %s', (value) => {
    expect(utilsAt(t).getFormatTime(value)).toBe('');
  });
});

describe('computingTime', () => {
  const text = '2026-08-05 09:07:05';
  const t = at(2026, 8, 5, 9, 7, 5);

  // Unlike getFormatTime, a limit belongs to the larger unit and the count is floored: 119 seconds
  // is 1 minute, 120 is 2. Yesterday means 24 to 48 hours elapsed. Later texts pad the minutes but
  // not the hour or the seconds, and a time ahead of the clock gets the full date.
  it.each<[number, string]>([
    [0, '刚刚'],
    [59 * SEC, '刚刚'],
    [60 * SEC, '1分钟前'],
    [119 * SEC, '1分钟前'],
    [120 * SEC, '2分钟前'],
    [HOUR - SEC, '59分钟前'],
    [HOUR, '1小时前'],
    [2 * HOUR - SEC, '1小时前'],
    [2 * HOUR, '2小时前'],
    [DAY - SEC, '23小时前'],
    [DAY, '昨天'],
    [25 * HOUR, '昨天'],
    [2 * DAY, '08-05 9:07'],
    [364 * DAY, '08-05 9:07'],
    [365 * DAY, '2026-08-05 9:07:5'],
    [400 * DAY, '2026-08-05 9:07:5'],
    [-SEC, '2026-08-05 9:07:5'],
  ])('%i ms later gives %s, from text or milliseconds', (elapsed, expected) => {
    // The locale is English while the expected texts stay Chinese: this function does not follow
    // the locale.
    const utils = utilsAt(t + elapsed, 'en');
    expect(utils.computingTime(text)).toBe(expected);
    expect(utils.computingTime(t)).toBe(expected);
  });

  it('gives empty text for what is not a time', () => {
    const utils = utilsAt(t);
    expect([utils.computingTime(null), utils.computingTime('soon'), utils.computingTime(NaN)]).toEqual(['', '', '']);
  });
});

describe('dates as text', () => {
  it('cuts a chat record time without parsing it', () => {
    const utils = utilsAt(0);
    expect(utils.chatRecordHandle('2026-08-05 09:07:05')).toBe('08-05 09:07');
    // Fields without leading zeros come back as they were, so the cut cannot rely on fixed
    // character positions.
    expect(utils.chatRecordHandle('2026-8-5 9:7:5')).toBe('8-5 9:7');
    expect([utils.chatRecordHandle(null), utils.chatRecordHandle('2026-08-05')]).toEqual(['', '']);
  });

  it('formats a time with two-digit fields', () => {
    const utils = utilsAt(0);
    const t = at(2026, 1, 2, 3, 4, 5);
    expect(utils.handleFormatDate(t)).toBe('2026-01-02 03:04:05');
    expect(utils.handleFormatDate('2026/01/02 03:04:05')).toBe('2026-01-02 03:04:05');
    // The Z must be honoured as UTC. Both sides are formatted from the same instant because the
    // resulting text depends on the machine's time zone.
    expect(utils.handleFormatDate('2026-01-02T03:04:05Z')).toBe(utils.handleFormatDate(Date.UTC(2026, 0, 2, 3, 4, 5)));
    expect(utils.handleFormatDate('tomorrow')).toBe('');
  });

  it('gives today as YYYY-MM-DD', () => {
    expect(utilsAt(at(2026, 1, 2, 23, 59, 59)).getNowFormatDate()).toBe('2026-01-02');
    expect(utilsAt(at(2026, 12, 31, 0, 0, 0)).getNowFormatDate()).toBe('2026-12-31');
  });
});

describe('invitationTimeHandle', () => {
  // The input is a distance in metres, despite the name. 1150 must give 1.2km, though toFixed(1)
  // on 1.15 gives 1.1, as the stored number lies slightly below it. The cap follows the rounding:
  // 999,049 still reads 999.0km, while 999,050 would round to 999.1 and becomes > 999km.
  it.each<[number | string | null, string]>([
    [0, '< 500m'],
    [499, '< 500m'],
    [499.99, '< 500m'],
    [500, '0.5km'],
    [500.5, '< 1km'],
    [750, '< 1km'],
    [999, '< 1km'],
    [1000, '1.0km'],
    [1150, '1.2km'],
    [1249, '1.2km'],
    [1250, '1.3km'],
    [12000, '12.0km'],
    [999_049, '999.0km'],
    [999_050, '> 999km'],
    [1_200_000, '> 999km'],
    ['1500', '1.5km'],
    [null, ''],
    ['far', ''],
  ])('%s m gives %s', (metres, expected) => {
    expect(utilsAt(0).invitationTimeHandle(metres)).toBe(expected);
  });
});

describe('showTimeHandle', () => {
  // Saturday 15 August 2026, noon
  const now = at(2026, 8, 15, 12);

  // Only a match of year, month and day counts as today: 15 July 2026 and 15 August 2025 both get
  // a weekday. The word for today follows the locale, but the weekday is Chinese even in English.
  it.each<[string, Locale, string]>([
    ['2026-08-15 18:30:00', 'zh-Hans', '08-15(今天) 18:30'],
    ['2026-08-15 00:00:00', 'zh-Hant', '08-15(今天) 00:00'],
    ['2026-08-15 18:30:00', 'en', '08-15(today) 18:30'],
    ['2026-08-16 18:30:00', 'en', '08-16(星期日) 18:30'],
    ['2026-07-15 18:30:00', 'zh-Hans', '07-15(星期三) 18:30'],
    ['2025-08-15 18:30:00', 'zh-Hans', '08-15(星期五) 18:30'],
    ['2024-08-16 18:30:00', 'zh-Hans', '08-16(星期五) 18:30'],
  ])('%s in %s gives %s', (text, locale, expected) => {
    expect(utilsAt(now, locale).showTimeHandle(text)).toBe(expected);
  });

  // Month 13 must be refused, not carried over into January of the next year.
  it.each([null, undefined, 'Saturday', '2026-13-01 10:00:00'])('gives empty text for %s', (text) => {
    expect(utilsAt(now).showTimeHandle(text)).toBe('');
  });
});

describe('calculationDistance', () => {
  const R = 6378.137;
  // latitude, in degrees, that lies the given kilometres north of the equator on one meridian
  const north = (km: number) => ((km / R) * 180) / Math.PI;

  // The arguments are latitude, longitude, latitude, longitude. Up to and including 1 km the text
  // is in metres, above that in kilometres cut to two decimals, so 1.236 gives 1.23. The spaces
  // around the texts are part of the result.
  it.each<[string, unknown[], string]>([
    ['a missing coordinate', [30, 120, undefined, 120], ''],
    ['an empty coordinate', [30, '', 30, 120], ''],
    ['a null coordinate', [null, 120, 30, 120], ''],
    ['a coordinate that is not numeric', [30, 120, 'north', 120], ''],
    ['equal points', [39.9, 116.4, 39.9, 116.4], ' < 0m '],
    ['equal points given as text', ['39.9', '116.4', '39.9', '116.4'], ' < 0m '],
    ['about 400 m', [0, 0, north(0.4004), 0], ' < 400m '],
    ['exactly 1 km', [0, 0, north(1), 0], ' < 1000m '],
    ['1.15 km, floored as stored', [0, 0, north(1.15), 0], '1.14km '],
    ['1.236 km', [0, 0, north(1.236), 0], '1.23km '],
    ['12 km', [north(12), 0, 0, 0], '12km '],
  ])('%s gives %j', (_, [a, b, c, d], expected) => {
    expect(utilsAt(0).calculationDistance(a, b, c, d)).toBe(expected);
  });
});

describe('noMultipleClicks', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs a guarded action once per 2000 ms, per screen', () => {
    vi.useFakeTimers();
    const utils = utilsAt(0);
    const publish = utils.clickGuard();
    const other = utils.clickGuard();
    const action = vi.fn();

    utils.noMultipleClicks(publish, action);
    utils.noMultipleClicks(publish, action);
    utils.noMultipleClicks(other, action, 'second screen');
    // The empty list shows that an omitted argument is not passed on as undefined. The second
    // screen ran at once because its guard is separate.
    expect(action.mock.calls).toEqual([[], ['second screen']]);
    expect(publish.noClick).toBe(false);

    vi.advanceTimersByTime(1999);
    utils.noMultipleClicks(publish, action, 0);
    expect(action).toHaveBeenCalledTimes(2);

    // This completes 2000 ms from the first click, so the clicks dropped in between did not
    // prolong the wait.
    vi.advanceTimersByTime(1);
    expect(publish.noClick).toBe(true);
    // Zero must reach the action although it is falsy; the call after it is dropped because this
    // one closed the guard again.
    utils.noMultipleClicks(publish, action, 0);
    utils.noMultipleClicks(publish, action, null);
    expect(action.mock.calls).toEqual([[], ['second screen'], [0]]);
  });

  it('re-arms even when the action fails', () => {
    vi.useFakeTimers();
    const utils = utilsAt(0);
    const screen = { noClick: true };
    expect(() =>
      utils.noMultipleClicks(screen, () => {
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // The error reached the caller, yet the guard still opens after the usual wait, so a failed
    // action does not lock the screen.
    vi.advanceTimersByTime(2000);
    expect(screen.noClick).toBe(true);
  });
});
