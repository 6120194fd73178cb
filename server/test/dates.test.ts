/*
 * Exercises what happens around a confirmed date on a running test service, once per database
 * dialect: reminders before it, the "did you meet" question after it, and its calendar times.
 * Tests set `s.clock.now` by hand, run the jobs, then read results through the API or from the
 * push table. The service, its three users, the clock and the `day` counter are shared within a
 * dialect, so each test places the clock itself before it creates dates. A table of routes goes to
 * the shared authorization matrix at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects } from '../src/db/index.js';
import { runDateJobs } from '../src/dates/dates.service.js';
import { formatDateTime } from '../src/util/time.js';
import { startService, type TestService } from './helpers.js';
import { authzMatrix } from './authz.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
type Who = { id: number; token: string };

describe.each(testDialects())('after a date is set (%s)', (dialect) => {
  let s: TestService;
  let host: Who;
  let guest: Who;
  let stranger: Who;
  let day = 1;

  beforeAll(async () => {
    s = await startService({ dialect });
    // The two people read different languages, so one reminder must come out as two different
    // texts, each naming the other person.
    host = await s.user({ customerName: '小林', language: 'zh-Hans', clientid: 'host-device' });
    guest = await s.user({ customerName: 'Sam', language: 'en', clientid: 'guest-device' });
    stranger = await s.user({ customerName: 'Zoe', language: 'zh-Hant' });
  });
  afterAll(async () => { await s.close(); });

  /** An invitation of host's on its own day (hours after midnight of that day), joined by guest and confirmed unless told otherwise. */
  async function date(opts: { inMs?: number; confirm?: boolean } = {}): Promise<{ id: number; time: number }> {
    // Whole minutes leave no seconds to lose when the time goes out as text, so the returned
    // `time` can be compared exactly with `startMs` later. `day++` runs only when `inMs` is
    // absent: the first default date lands 1 day ahead, the next 2.
    const time = Math.floor((s.clock.now + (opts.inMs ?? (day++) * 24 * HOUR)) / MIN) * MIN;
    const res = await s.post('/api/invitation/add', {
      invitationContent: '周五下班吃火锅', subjectId: 1, costId: 1, invitationArea: '海底捞-中山路1号',
      invitationTime: formatDateTime(time), areaCode: '111.68,40.78',
    }, host.token);
    expect(res.code).toBe(200);
    const id = (res.data as { invitationId: number }).invitationId;
    // The guest has to join before the host can accept them; stopping after this step gives an
    // invitation that is still open.
    expect((await s.post('/api/invitation/edit', { invitationId: id, invitees: guest.id, invitationStatus: 0 }, guest.token)).code).toBe(200);
    if (opts.confirm !== false) {
      expect((await s.post('/api/invitation/edit', { invitationId: id, acceptUserId: guest.id, invitationStatus: 1 }, host.token)).code).toBe(200);
    }
    return { id, time };
  }
  const messages = (who: Who) => s.get('/api/customerApi/messageList', {}, who.token).then((r) => r.data as Array<{ content: string; invitationId: number; ask?: string; answer?: number | null }>);
  const about = async (who: Who, id: number) => (await messages(who)).filter((m) => m.invitationId === id);
  const reminders = async (who: Who, id: number) => (await about(who, id)).filter((m) => /^(提醒|Reminder)/.test(m.content));
  // The push row holds the invitation's id as text in `content`, hence the `String(id)`.
  const pushes = (id: number) => s.ctx.db.selectFrom('push_outbox').select(['customerId', 'body']).where('content', '=', String(id)).where('type', '=', 'invitation').execute();
  /** The jobs of two nodes racing, and then again. */
  const runJobs = async () => {
    // The three passes start without waiting for each other, so they compete for the same due
    // dates. The fourth starts after they finish and must find nothing left to send.
    await Promise.all([s.ctx.services.dateJobs!.run(), runDateJobs(s.ctx), runDateJobs(s.ctx)]);
    await runDateJobs(s.ctx);
  };

  it('reminds both people once, REMINDER_MINUTES before, in each one\'s language; never a cancelled, moved or past one', async () => {
    const start = s.clock.now;
    const kept = await date({ inMs: 10 * 24 * HOUR });
    const cancelled = await date({ inMs: 11 * 24 * HOUR });
    const moved = await date({ inMs: 12 * 24 * HOUR });
    const open = await date({ inMs: 13 * 24 * HOUR, confirm: false });
    await runJobs();
    expect(await reminders(host, kept.id)).toEqual([]);

    expect((await s.post('/api/invitation/edit', { invitationId: cancelled.id, refuseUserId: guest.id, invitationStatus: 2 }, guest.token)).code).toBe(200);
    // moved half a day later before its reminder was due
    await s.ctx.db.updateTable('invitation').set({ invitationTime: moved.time + 12 * HOUR }).where('id', '=', moved.id).execute();

    // 119 minutes before the start is one minute inside the two-hour reminder window. At `moved`'s
    // old time less 119 minutes, its new start is still 839 minutes off, so nothing is due. The
    // last round, for `open`, falls about ten hours after `moved`'s new start, and a date already
    // begun gets no reminder either.
    for (const d of [kept, cancelled, moved, open]) {
      s.clock.now = d.time - 119 * MIN;
      await runJobs();
    }
    // For text shaped YYYY-MM-DD HH:mm:ss, characters 5 to 15 are MM-DD HH:mm, the form the
    // messages use.
    const time = formatDateTime(kept.time).slice(5, 16);
    expect((await reminders(host, kept.id)).map((m) => m.content)).toEqual([`提醒：你和Sam的邀约将于 ${time} 开始，记得准时赴约哦`]);
    expect((await reminders(guest, kept.id)).map((m) => m.content)).toEqual([`Reminder: your date with 小林 starts at ${time}. See you there`]);
    // Other pushes about the invitation are filtered out by their wording. Sorting both sides
    // makes order irrelevant, while a duplicate would still make the lists differ.
    expect((await pushes(kept.id)).filter((p) => /提醒|Reminder/.test(p.body)).map((p) => p.customerId).sort()).toEqual([host.id, guest.id].sort());
    for (const d of [cancelled, moved, open]) {
      expect(await reminders(host, d.id)).toEqual([]);
      expect(await reminders(guest, d.id)).toEqual([]);
    }

    // the moved one is reminded for its new time, once
    s.clock.now = moved.time + 12 * HOUR - 30 * MIN;
    // This steps the clock back from the loop's last moment to half an hour before the new start.
    // Four passes must still give one reminder.
    await runJobs();
    expect(await reminders(guest, moved.id)).toHaveLength(1);

    // a date that was already under way when the service came back gets no reminder
    s.clock.now = start;
    const missed = await date({ inMs: 14 * 24 * HOUR });
    s.clock.now = missed.time + MIN;
    await runJobs();
    expect(await reminders(host, missed.id)).toEqual([]);
  });

  it('asks both MET_ASK_HOURS after; keeps each answer to itself; counts a date kept when both said yes', async () => {
    // The previous test left the clock about two weeks ahead.
    s.clock.now = Date.now();
    const d = await date();
    // An answer is refused while the date still lies ahead.
    expect((await s.post('/api/invitation/met', { invitationId: d.id, met: 1 }, host.token)).code).toBe(409);
    // 179 minutes after the start is one short of the three hours, so nobody is asked yet.
    s.clock.now = d.time + 3 * HOUR - MIN;
    await runJobs();
    expect((await about(host, d.id)).filter((m) => m.ask)).toEqual([]);
    s.clock.now = d.time + 3 * HOUR;
    await runJobs();
    const [asked] = (await about(guest, d.id)).filter((m) => m.ask);
    expect(asked).toMatchObject({ ask: 'met', answer: null, content: 'Did you meet 小林? Tell us: only 禾聚Brevola will know your answer' });
    expect((await about(host, d.id)).filter((m) => m.ask)).toHaveLength(1);

    // Counts come back in the order host, guest, stranger, all read with the stranger's token.
    const kept = () => Promise.all([host, guest, stranger].map(async (w) => (await s.get('/api/customerApi/keptDates', { id: w.id }, stranger.token)).data));
    const hostSays = await s.post('/api/invitation/met', { invitationId: d.id, met: 1 }, host.token);
    expect(hostSays).toMatchObject({ code: 200, data: { partnerId: guest.id } });
    // the answer shows only on its own reader's message, and one yes counts nothing
    expect((await about(host, d.id)).find((m) => m.ask)?.answer).toBe(1);
    expect((await about(guest, d.id)).find((m) => m.ask)?.answer).toBeNull();
    expect(await kept()).toEqual([0, 0, 0]);

    // The answer is sent as the text '1' here, and the number 1 below counts as the same answer.
    expect((await s.post('/api/invitation/met', { invitationId: d.id, met: '1' }, guest.token)).code).toBe(200);
    expect(await kept()).toEqual([1, 1, 0]);
    // the same answer again is taken, another one refused
    expect((await s.post('/api/invitation/met', { invitationId: d.id, met: 1 }, guest.token)).code).toBe(200);
    expect((await s.post('/api/invitation/met', { invitationId: d.id, met: 0 }, guest.token)).code).toBe(409);
    expect((await s.post('/api/invitation/met', { invitationId: d.id, met: 1 }, stranger.token)).code).toBe(403);
    expect((await s.get('/api/customerApi/keptDates', { id: 999999 }, stranger.token)).code).toBe(404);

    // a "no" counts nothing and tells whom it was about; asking again never happens
    s.clock.now = Date.now();
    const missed = await date();
    // An hour past the asking moment, so a late pass still asks. The second `runJobs` shows that
    // it asks only once.
    s.clock.now = missed.time + 4 * HOUR;
    await runJobs();
    await runJobs();
    expect((await about(host, missed.id)).filter((m) => m.ask)).toHaveLength(1);
    expect((await s.post('/api/invitation/met', { invitationId: missed.id, met: 0 }, guest.token))).toMatchObject({ code: 200, data: { partnerId: host.id } });
    expect((await s.post('/api/invitation/met', { invitationId: missed.id, met: 1 }, host.token)).code).toBe(200);
    // The guest's no and the host's yes leave both totals at the 1 earned by the first date.
    expect(await kept()).toEqual([1, 1, 0]);
  });

  it('gives a confirmed invitation\'s times in the service\'s zone to its two people only', async () => {
    s.clock.now = Date.now();
    const d = await date();
    const open = await date({ confirm: false });
    // The end is two hours after the start, given both as text in the service's zone and in
    // milliseconds.
    const answer = await s.get('/api/invitation/calendar', { invitationId: d.id }, guest.token);
    expect(answer).toMatchObject({
      code: 200,
      data: { invitationId: d.id, start: formatDateTime(d.time), end: formatDateTime(d.time + 2 * HOUR), startMs: d.time, endMs: d.time + 2 * HOUR, timeZone: s.ctx.cfg.timeZone },
    });
    expect((await s.get('/api/invitation/calendar', { invitationId: d.id }, stranger.token)).code).toBe(403);
    expect((await s.get('/api/invitation/calendar', { invitationId: open.id }, host.token)).code).toBe(409);
    expect((await s.get('/api/invitation/calendar', { invitationId: 999999 }, host.token)).code).toBe(404);
  });
});

// Inputs written as functions take the id from the `other` user they are handed, where a fixed
// number might match nobody.
authzMatrix('dates and blocks', [
  { method: 'GET', path: '/api/invitation/calendar', input: { invitationId: 1 } },
  { method: 'POST', path: '/api/invitation/met', input: { invitationId: 1, met: 1 } },
  { method: 'GET', path: '/api/customerApi/keptDates', input: ({ other }) => ({ id: other.id }) },
  { method: 'GET', path: '/api/report/blocked', input: {} },
  { method: 'POST', path: '/api/report/unblock', input: ({ other }) => ({ id: other.id }) },
]);
