/**
 * Shared labels for times, dates and distances, and the double-tap guard.
 *
 * Every function reads "now" and the locale through the deps given to `createCommonUtils`, so
 * screens and tests see one clock.
 *
 * Click guard: each screen keeps its own `noClick` flag (true = a tap is accepted). Make one with
 * `clickGuard()` (or keep a `noClick: true` field in the screen's state) and wrap a handler:
 *
 *   const guard = utils.clickGuard();
 *   const onPublish = () => utils.noMultipleClicks(guard, publish);
 *
 * An accepted tap clears the flag, runs the action and sets the flag back 2000 ms later; taps in
 * between are dropped. A guard still waiting when its screen closes simply lapses.
 */
import { reactive } from 'vue';
import { distanceM } from '@brevola/contract';
import type { Locale } from '../lang/types';
import { globalTimers, type Timers } from './timers';

export interface CommonUtilsDeps {
  now: () => number;
  locale: () => Locale;
  timers?: Pick<Timers, 'after'>;
}

export interface ClickGuardState {
  noClick: boolean;
}

export const CLICK_GUARD_MS = 2000;

export interface CommonUtils {
  getFormatTime(text: string | null | undefined): string;
  computingTime(time: number | string | null | undefined): string;
  chatRecordHandle(text: string | null | undefined): string;
  handleFormatDate(time: number | string | Date): string;
  getNowFormatDate(): string;
  invitationTimeHandle(metres: number | string | null | undefined): string;
  showTimeHandle(text: string | null | undefined): string;
  calculationDistance(lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown): string;
  /** A fresh per-screen guard flag, reactive so a button may draw itself disabled. */
  clickGuard(): ClickGuardState;
  noMultipleClicks<A>(screen: ClickGuardState, action: (arg?: A) => unknown, arg?: A | null): void;
}

const RELATIVE_WORDS: Record<Locale, readonly [string, string, string, string]> = {
  'zh-Hans': ['刚刚', '分钟前', '小时前', '天前'],
  'zh-Hant': ['剛剛', '分鐘前', '小時前', '天前'],
  en: ['just', 'minutes ago', 'hours ago', 'days ago'],
};

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
const FORTNIGHT_AND_A_DAY = 1_296_000_000;

const pad2 = (n: number): string => String(n).padStart(2, '0');

const LOCAL_DATE_TIME = /^(\d{4})\/(\d{1,2})\/(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/;

/**
 * The service's "YYYY-MM-DD HH:MM:SS" as local time, after "-" becomes "/" as the platforms' date
 * parsers expect; NaN for text that is not a date-time.
 */
export function parseLocalDateTime(text: string): number {
  const m = LOCAL_DATE_TIME.exec(text.trim().replace(/-/g, '/'));
  // anything else (an ISO text with its offset, say) goes to the platform's parser as written
  if (!m) return new Date(text).getTime();
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m;
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  // reject rolled-over dates such as 02/30
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return NaN;
  return date.getTime();
}

/** Splits "YYYY-MM-DD HH:MM:SS" into its written pieces, or null when it is not of that shape. */
function splitDateTime(text: string): { y: string; mo: string; d: string; h: string; mi: string } | null {
  const [datePart, timePart] = text.trim().split(' ');
  const date = (datePart ?? '').split('-');
  const time = (timePart ?? '').split(':');
  if (date.length !== 3 || time.length < 2) return null;
  const [y, mo, d] = date as [string, string, string];
  const [h, mi] = time as [string, string];
  if (![y, mo, d, h, mi].every((p) => /^\d+$/.test(p))) return null;
  return { y, mo, d, h, mi };
}

function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

export function createCommonUtils(deps: CommonUtilsDeps): CommonUtils {
  const timers = deps.timers ?? globalTimers;
  const schedule = (handler: () => void, ms: number) => timers.after(handler, ms);

  return {
    getFormatTime(text) {
      if (text === null || text === undefined) return '';
      const time = parseLocalDateTime(String(text));
      if (Number.isNaN(time)) return '';
      const [just, minutes, hours, days] = RELATIVE_WORDS[deps.locale()] ?? RELATIVE_WORDS.en;
      const d = deps.now() - time;
      if (d <= MINUTE) return just;
      if (d <= HOUR) return `${Math.round(d / MINUTE)}${minutes}`;
      if (d <= DAY) return `${Math.round(d / HOUR)}${hours}`;
      if (d <= FORTNIGHT_AND_A_DAY) return `${Math.round(d / DAY)}${days}`;
      const date = new Date(time);
      return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
    },

    computingTime(time) {
      if (time === null || time === undefined) return '';
      const ms = typeof time === 'number' ? time : parseLocalDateTime(String(time));
      if (!Number.isFinite(ms)) return '';
      const s = (deps.now() - ms) / 1000;
      const days = Math.floor(s / 86400);
      const date = new Date(ms);
      const hm = `${date.getHours()}:${pad2(date.getMinutes())}`;
      if (days < 0 || days >= 365) {
        return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${hm}:${date.getSeconds()}`;
      }
      if (days === 0) {
        if (s < 60) return '刚刚';
        if (s < 120) return '1分钟前';
        if (s < 3600) return `${Math.floor(s / 60)}分钟前`;
        if (s < 7200) return '1小时前';
        return `${Math.floor(s / 3600)}小时前`;
      }
      if (days === 1) return '昨天';
      return `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${hm}`;
    },

    chatRecordHandle(text) {
      if (text === null || text === undefined) return '';
      const parts = splitDateTime(String(text));
      if (!parts) return '';
      return `${parts.mo}-${parts.d} ${parts.h}:${parts.mi}`;
    },

    handleFormatDate(time) {
      const date = new Date(typeof time === 'string' ? parseLocalDateTime(time) : time);
      if (Number.isNaN(date.getTime())) return '';
      return (
        `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ` +
        `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`
      );
    },

    getNowFormatDate() {
      const date = new Date(deps.now());
      return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
    },

    invitationTimeHandle(value) {
      const metres = toNumber(value);
      if (!Number.isFinite(metres)) return '';
      if (metres < 500) return '< 500m';
      if (metres > 500 && metres < 1000) return '< 1km';
      // round on the hundreds of metres so a decimal half (1250 m) goes up, as written
      const k = Math.round(metres / 100) / 10;
      return k > 999 ? '> 999km' : `${k.toFixed(1)}km`;
    },

    showTimeHandle(text) {
      if (text === null || text === undefined) return '';
      const parts = splitDateTime(String(text));
      if (!parts) return '';
      const { y, mo, d, h, mi } = parts;
      const today = new Date(deps.now());
      const year = Number(y);
      const month = Number(mo);
      const day = Number(d);
      if (year === today.getFullYear() && month === today.getMonth() + 1 && day === today.getDate()) {
        const marker = deps.locale() === 'en' ? '(today) ' : '(今天) ';
        return `${mo}-${d}${marker}${h}:${mi}`;
      }
      const date = new Date(year, month - 1, day);
      if (date.getMonth() !== month - 1) return '';
      return `${mo}-${d}(${WEEKDAYS[date.getDay()]}) ${h}:${mi}`;
    },

    calculationDistance(lat1, lng1, lat2, lng2) {
      let km = distanceM(toNumber(lng1), toNumber(lat1), toNumber(lng2), toNumber(lat2)) / 1000;
      km = Math.round(km * 10000) / 10000;
      const m = km * 1000;
      // without both points there is no distance to show: no text rather than a false "0m"
      if (Number.isNaN(m)) return '';
      // the floor sees the stored double, so 1.15 km reads 1.14km
      if (m > 1000) return `${Math.floor((m / 1000) * 100) / 100}km `;
      return ` < ${Math.round(m)}m `;
    },

    clickGuard() {
      return reactive({ noClick: true });
    },

    noMultipleClicks(screen, action, arg) {
      if (!screen.noClick) return;
      screen.noClick = false;
      schedule(() => {
        screen.noClick = true;
      }, CLICK_GUARD_MS);
      if (arg === undefined || arg === null) action();
      else action(arg);
    },
  };
}
