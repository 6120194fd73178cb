/*
 * Checks that local date-times follow the zone in TZ, first in the formatting functions and then
 * through a running service. The first part compares formatDateTime with what Intl says for the
 * same instant, stepping through hours around clock changes. The second starts a service under two
 * zones at one instant and looks at stored times and at which day counts as today. Both parts
 * change process.env.TZ for the whole process and put it back when they are done.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, parseDateTime } from '../src/util/time.js';
import { loadConfig } from '../src/config.js';
import { startService } from './helpers.js';

/** What the local wall clock reads, from the platform's own zone rules. */
function wallClock(ms: number, zone: string): string {
  // h23 makes midnight read 00 rather than 24. The separators all land under the one key "literal"
  // and are ignored.
  const parts = Object.fromEntries(new Intl.DateTimeFormat('en-GB', {
    timeZone: zone, hourCycle: 'h23', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
  }).formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

describe('local date-times', () => {
  const zone = process.env.TZ;
  // Assigning undefined to an environment variable would store the text "undefined", so a TZ that
  // was unset has to be deleted.
  afterAll(() => { if (zone === undefined) delete process.env.TZ; else process.env.TZ = zone; });

  // around summer-time changes, in zones with whole, half and three-quarter hour offsets
  it.each([
    ['America/New_York', Date.UTC(2026, 2, 8, 6, 59, 59)],
    ['America/New_York', Date.UTC(2026, 10, 1, 5, 30)],
    ['Europe/London', Date.UTC(2026, 2, 29, 0, 59, 59)],
    ['Australia/Lord_Howe', Date.UTC(2026, 3, 4, 14, 45)],
    ['Asia/Kathmandu', Date.UTC(2026, 11, 31, 18, 14, 59)],
    ['Asia/Shanghai', Date.UTC(2026, 11, 31, 15, 59, 59)],
  ])('reads the wall clock of %s around %d', (tz, start) => {
    // Node applies a change of TZ to Date at once, so one process can go through all the zones.
    process.env.TZ = tz;
    // Steps of 7 minutes and 1 second over four hours give 35 samples with changing seconds. The
    // first case is centred one second before New York jumps from 02:00 to 03:00, so both offsets
    // are covered.
    for (let t = start - 2 * 3_600_000; t <= start + 2 * 3_600_000; t += 7 * 60_000 + 1_000) {
      const text = formatDateTime(t);
      expect(text).toBe(wallClock(t, tz));
      expect(formatDate(t)).toBe(text.slice(0, 10));
    }
    // and back, where the wall clock time is not ambiguous
    const noon = Date.UTC(2026, 5, 15, 4, 0, 0);
    // A mid-June instant lies far from the clock changes in these zones, so its local text stands
    // for exactly one moment.
    expect(parseDateTime(formatDateTime(noon))).toBe(noon);
  });

  it('formats nothing as empty', () => {
    // NaN stands for an invalid date, which must give an empty string like a missing one.
    expect([formatDateTime(null), formatDateTime(undefined), formatDateTime(Number.NaN)]).toEqual(['', '', '']);
  });
});

describe('the service in another zone (TZ)', () => {
  const zone = process.env.TZ;
  afterAll(() => { if (zone === undefined) delete process.env.TZ; else process.env.TZ = zone; });
  // 2026-06-16 04:30 in Shanghai, still 2026-06-15 13:30 in Los Angeles
  const NOW = Date.UTC(2026, 5, 15, 20, 30, 0);

  it.each([
    ['Asia/Shanghai', '2026-06-16 04:30:00', 1],
    ['America/Los_Angeles', '2026-06-15 13:30:00', 0],
  ])('in %s writes its wall clock, reads times back as written and keeps its own "today"', async (tz, wall, todays) => {
    // TZ has to be set before the service starts, because the configuration takes its timeZone
    // from it.
    process.env.TZ = tz;
    const s = await startService();
    try {
      expect(s.ctx.cfg.timeZone).toBe(tz);
      s.clock.now = NOW;
      const me = await s.user({ customerName: 'me', phone: '13900000000' });
      const updated = await s.put('/api/customerApi/updateCustomer', { id: me.id, signature: 'hi' }, me.token);
      // The same NOW is stored as 04:30 on the 16th or 13:30 on the 15th, depending on the zone.
      expect((updated.data as { updateTime: string }).updateTime).toBe(wall);

      const added = await s.post('/api/invitation/add', {
        invitationContent: '一起吃饭', invitationCover: '', subjectId: 1, costId: 1, invitationArea: '某处',
        invitationTime: '2026-06-16 19:00:00', startUserId: me.id, areaCode: '116.41,39.91',
      }, me.token);
      expect(added.code).toBe(200);
      const today = await s.get('/api/invitation/selectTodayInvitationByUser', { userId: me.id }, me.token);
      // The invitation is for 16 June. That is today in Shanghai, so one row comes back, but still
      // tomorrow in Los Angeles, so none does.
      expect(today.rows).toHaveLength(todays);
      const mine = await s.get('/api/customerApi/invitationList', { startUserId: me.id }, me.token);
      // An invitation time is kept as the wall clock time it was given, so it reads the same in
      // both zones.
      expect((mine.rows as { invitationTime: string }[])[0].invitationTime).toBe('2026-06-16 19:00:00');
    } finally {
      await s.close();
    }
  });

  it('refuses a zone it does not know instead of running on UTC', () => {
    // The zone name is misspelt on purpose; the error has to name TZ.
    expect(() => loadConfig({ NODE_ENV: 'test', TZ: 'Asia/Shangai' })).toThrow(/TZ/);
    // The leading colon is a form POSIX allows in TZ, and it is dropped from the configured name.
    expect(loadConfig({ NODE_ENV: 'test', TZ: ':Asia/Shanghai' }).timeZone).toBe('Asia/Shanghai');
  });
});
