import type { DateTimes } from '@brevola/contract';
import type { CalendarEvent } from '../platform/types';

/** What the calendar event says about the date, besides its times. */
export interface DateFacts {
  invitationId: number;
  title: string;
  location: string;
  notes: string;
  /** The invitation's page, opened from the event. */
  url: string;
  /** The host the event's UID is named under. */
  host: string;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** The zone's offset from UTC at a moment, in minutes (east positive). */
export function zoneOffset(ms: number, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  }).formatToParts(new Date(ms));
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / MINUTE);
}

/** The moment, to the minute, at which the zone's offset changes between two moments of differing offsets. */
function transitionBetween(a: number, b: number, zone: string): number {
  const before = zoneOffset(a, zone);
  let lo = a;
  let hi = b;
  while (hi - lo > MINUTE) {
    const mid = lo + Math.floor((hi - lo) / 2 / MINUTE) * MINUTE;
    if (zoneOffset(mid, zone) === before) lo = mid;
    else hi = mid;
  }
  return hi;
}

/** The zone's last change of offset before a moment and its next one after, within a year each way. */
export function transitionsAround(ms: number, zone: string): Array<{ at: number; from: number; to: number }> {
  const found: Array<{ at: number; from: number; to: number }> = [];
  for (const dir of [-1, 1]) {
    let t = ms;
    const here = zoneOffset(ms, zone);
    for (let i = 0; i < 370; i++) {
      const next = t + dir * DAY;
      if (zoneOffset(next, zone) !== here) {
        const at = dir < 0 ? transitionBetween(next, t, zone) : transitionBetween(t, next, zone);
        found.push({ at, from: zoneOffset(at - MINUTE, zone), to: zoneOffset(at, zone) });
        break;
      }
      t = next;
    }
  }
  return found.sort((x, y) => x.at - y.at);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/** "+0800" of an offset in minutes. */
const offsetText = (m: number) => `${m < 0 ? '-' : '+'}${pad(Math.floor(Math.abs(m) / 60))}${pad(Math.abs(m) % 60)}`;
/** iCalendar's local date-time form of a moment seen at an offset. */
const localAt = (ms: number, offsetMin: number) => {
  const d = new Date(ms + offsetMin * MINUTE);
  return `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}T${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`;
};
/** "YYYY-MM-DD HH:MM:SS" written as iCalendar's local date-time. */
const localText = (text: string) => text.replace(/[-:]/g, '').replace(' ', 'T');

/** A TEXT value: backslashes, semicolons, commas and line breaks escaped. */
export function icsText(s: string): string {
  return s.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r\n|\r|\n/g, '\\n');
}

/** Folds a content line into lines of at most 75 octets, never inside a character. */
export function foldLine(line: string): string {
  const enc = new TextEncoder();
  const out: string[] = [];
  let cur = '';
  let bytes = 0;
  for (const ch of line) {
    const n = enc.encode(ch).length;
    // a continuation line starts with one blank, which counts
    const limit = out.length ? 74 : 75;
    if (bytes + n > limit) {
      out.push(cur);
      cur = '';
      bytes = 0;
    }
    cur += ch;
    bytes += n;
  }
  out.push(cur);
  return out.join('\r\n ');
}

/** The zone's definition around the date: its offsets and when they change, as calendars need them for TZID. */
function timeZoneBlock(zone: string, startMs: number): string[] {
  const changes = transitionsAround(startMs, zone);
  if (!changes.length) {
    const off = offsetText(zoneOffset(startMs, zone));
    return ['BEGIN:VTIMEZONE', `TZID:${zone}`, 'BEGIN:STANDARD', 'DTSTART:19700101T000000', `TZOFFSETFROM:${off}`, `TZOFFSETTO:${off}`, 'END:STANDARD', 'END:VTIMEZONE'];
  }
  const lines = ['BEGIN:VTIMEZONE', `TZID:${zone}`];
  for (const c of changes) {
    // of the two offsets of a year the larger one is summer time
    const kind = c.to > c.from ? 'DAYLIGHT' : 'STANDARD';
    lines.push(`BEGIN:${kind}`, `DTSTART:${localAt(c.at, c.from)}`, `TZOFFSETFROM:${offsetText(c.from)}`, `TZOFFSETTO:${offsetText(c.to)}`, `END:${kind}`);
  }
  lines.push('END:VTIMEZONE');
  return lines;
}

/** The date as a standard iCalendar file: one event at its time in the service's zone (TZID), with the zone's definition. */
export function icsOf(times: DateTimes, facts: DateFacts, now: number): string {
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Brevola//Dates//EN',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...timeZoneBlock(times.timeZone, times.startMs),
    'BEGIN:VEVENT',
    `UID:invitation-${facts.invitationId}@${facts.host}`,
    `DTSTAMP:${localAt(now, 0)}Z`,
    `DTSTART;TZID=${times.timeZone}:${localText(times.start)}`,
    `DTEND;TZID=${times.timeZone}:${localText(times.end)}`,
    `SUMMARY:${icsText(facts.title)}`,
    `LOCATION:${icsText(facts.location)}`,
    `DESCRIPTION:${icsText(facts.notes)}`,
    `URL;VALUE=URI:${facts.url}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return lines.map(foldLine).join('\r\n') + '\r\n';
}

/** The calendar event of a date, for the platform's calendar. */
export function calendarEvent(times: DateTimes, facts: DateFacts, now: number): CalendarEvent {
  return {
    title: facts.title,
    start: times.startMs,
    end: times.endMs,
    location: facts.location,
    notes: facts.notes,
    url: facts.url,
    ics: icsOf(times, facts, now),
    fileName: `brevola-${facts.invitationId}.ics`,
  };
}
