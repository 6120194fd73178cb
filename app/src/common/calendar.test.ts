/*
 * Checks the generated iCalendar text by unfolding it into logical lines and looking for the
 * expected ones. Moments are built with `Date.UTC`, whose months count from 0, so results do not
 * depend on the zone of the machine running the tests. Zones with and without changes of offset
 * are covered, and folding is measured in bytes.
 */
import { describe, expect, it } from 'vitest';
import { foldLine, icsOf, transitionsAround, zoneOffset } from './calendar';

const facts = {
  invitationId: 41, title: '禾聚Brevola · 周五下班吃火锅, 不见不散; 好吗', location: '海底捞-王府井大街1号',
  notes: '周五下班吃火锅\n和Bob的邀约\nhttp://share.test:8088?invitationId=41&receiver=7', url: 'http://share.test:8088?invitationId=41&receiver=7', host: 'share.test',
};
/**
 * Builds a date of two hours: the end adds 2 to the hour in the text (18:30 becomes 20:30) and
 * 7,200,000 ms to the moment. The day is not carried over, so the start hour must be below 22.
 */
const at = (zone: string, start: string, startMs: number) => ({ invitationId: 41, start, end: start.replace(/ (\d\d)/, (_, h) => ` ${String(Number(h) + 2).padStart(2, '0')}`), startMs, endMs: startMs + 7_200_000, timeZone: zone });
const unfold = (ics: string) => ics.replace(/\r\n /g, '');

describe('the calendar file of a date', () => {
  it('is one event at its local time in the service\'s zone, with that zone defined, its texts escaped', () => {
    const ics = icsOf(at('Asia/Shanghai', '2030-05-03 18:30:00', Date.UTC(2030, 4, 3, 10, 30)), facts, Date.UTC(2030, 4, 1, 2, 3, 4));
    expect(ics.endsWith('\r\n')).toBe(true);
    // Length is counted in UTF-8 bytes, where one of these Chinese characters takes 3.
    expect(ics.split('\r\n').every((l) => new TextEncoder().encode(l).length <= 75)).toBe(true);
    const lines = unfold(ics).split('\r\n');
    expect(lines).toEqual(expect.arrayContaining([
      'BEGIN:VTIMEZONE', 'TZID:Asia/Shanghai', 'DTSTART:19700101T000000', 'TZOFFSETFROM:+0800', 'TZOFFSETTO:+0800',
      'DTSTART;TZID=Asia/Shanghai:20300503T183000', 'DTEND;TZID=Asia/Shanghai:20300503T203000', 'DTSTAMP:20300501T020304Z',
      'UID:invitation-41@share.test',
      'SUMMARY:禾聚Brevola · 周五下班吃火锅\\, 不见不散\\; 好吗',
      'LOCATION:海底捞-王府井大街1号',
      'DESCRIPTION:周五下班吃火锅\\n和Bob的邀约\\nhttp://share.test:8088?invitationId=41&receiver=7',
      'URL;VALUE=URI:http://share.test:8088?invitationId=41&receiver=7',
    ]));
    expect(lines.filter((l) => l === 'BEGIN:VEVENT')).toHaveLength(1);
  });

  it.each([
    // zone, a moment, its offset, the changes around it as [local onset in the old offset, from, to]
    ['Europe/Berlin', Date.UTC(2030, 6, 1, 16), 120, [['20300331T020000', '+0100', '+0200', 'DAYLIGHT'], ['20301027T030000', '+0200', '+0100', 'STANDARD']]],
    ['America/New_York', Date.UTC(2030, 0, 10, 23), -300, [['20291104T020000', '-0400', '-0500', 'STANDARD'], ['20300310T020000', '-0500', '-0400', 'DAYLIGHT']]],
  ] as const)('defines %s by its changes of offset around the date', (zone, ms, offset, changes) => {
    expect(zoneOffset(ms, zone)).toBe(offset);
    expect(transitionsAround(ms, zone)).toHaveLength(2);
    const ics = unfold(icsOf({ invitationId: 1, start: '2030-07-01 18:00:00', end: '2030-07-01 20:00:00', startMs: ms, endMs: ms + 7_200_000, timeZone: zone }, facts, ms));
    const block = ics.slice(ics.indexOf('BEGIN:VTIMEZONE'), ics.indexOf('END:VTIMEZONE'));
    for (const [onset, from, to, kind] of changes) {
      // The onset is written in the offset that is ending: Berlin's spring change at 01:00 UTC,
      // seen at +0100, reads 02:00.
      expect(block).toContain(`BEGIN:${kind}\r\nDTSTART:${onset}\r\nTZOFFSETFROM:${from}\r\nTZOFFSETTO:${to}\r\nEND:${kind}`);
    }
  });

  it('folds long lines at 75 octets without cutting a character', () => {
    // 8 bytes of name and 80 characters of 3 bytes make 248. The first line takes 22 characters
    // (74 bytes), since a 23rd would reach 77; continuation lines hold up to 24 after their blank,
    // giving four lines.
    const line = `SUMMARY:${'火锅'.repeat(40)}`;
    const folded = foldLine(line);
    const parts = folded.split('\r\n');
    expect(parts.length).toBeGreaterThan(1);
    expect(parts.every((p) => new TextEncoder().encode(p).length <= 75)).toBe(true);
    expect(parts.slice(1).every((p) => p.startsWith(' '))).toBe(true);
    expect(folded.replace(/\r\n /g, '')).toBe(line);
  });
});
