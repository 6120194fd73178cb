const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));
// the local offset of the last hour formatted: lists format many times of the same few hours
let offsetHour = NaN;
let offsetMs = 0;
let offsetZone: string | undefined;

/** Date-times travel as "YYYY-MM-DD HH:mm:ss" in the service's local time. */
export function formatDateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '';
  const t = Number(ms);
  // offsets change on whole hours of UTC (zones with half-hour offsets shift on them too)
  const hour = Math.floor(t / 3_600_000);
  if (hour !== offsetHour || process.env.TZ !== offsetZone) {
    offsetHour = hour;
    offsetZone = process.env.TZ;
    offsetMs = -new Date(t).getTimezoneOffset() * 60_000;
  }
  const d = new Date(t + offsetMs);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}:${pad2(d.getUTCSeconds())}`;
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** Parses "YYYY-MM-DD HH:mm:ss" (local time); null when the text is not a real date-time. */
export function parseDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number);
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (date.getFullYear() !== y || date.getMonth() !== mo - 1 || date.getDate() !== d || date.getHours() !== h || date.getMinutes() !== mi || date.getSeconds() !== s) return null;
  return date.getTime();
}

/** "YYYY-MM-DD" of a moment, in local time. */
export function formatDate(ms: number): string {
  return formatDateTime(ms).slice(0, 10);
}
