/*
 * Checks how an invitation moves between open (0), confirmed (1) and cancelled (2), who may move
 * it, and what each move leaves behind. The main test walks a table: it brings a new invitation to
 * a status, sends one change as one person, then compares the answer, the database row, the event
 * log and the events heard on the bus. Further tests cover odd request forms, clashes between
 * dates on one day and changes sent at the same moment. The suite runs once for each test dialect,
 * with one service, three people and one list of heard events shared by its tests. Because people
 * are shared, each invitation needs a day of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects } from '../src/db/index.js';
import type { InvitationEvent } from '../src/events.js';
import { formatDateTime } from '../src/util/time.js';
import { startService, type TestService } from './helpers.js';

const HOUR = 3_600_000;
type Who = 'initiator' | 'joiner' | 'stranger';
/**
 * Both confirm operations send status 1 and differ in the person named: the joiner, who has
 * joined, or the stranger, who has not.
 */
type Op = 'join' | 'confirmJoiner' | 'confirmStranger' | 'cancel';

describe.each(testDialects())('the life of an invitation (%s)', (dialect) => {
  let s: TestService;
  // Filled by the bus listener and never cleared, so tests compare its length before and after or
  // look at its last entry.
  const events: InvitationEvent[] = [];
  let people: Record<Who, { id: number; token: string }>;

  beforeAll(async () => {
    s = await startService({ dialect });
    // Attached before any invitation is made, so that the list misses nothing the tests cause.
    s.ctx.events.on('invitation', (e) => { events.push(e); });
    people = {
      initiator: await s.user({ customerName: 'ann', phone: '13800000001' }),
      joiner: await s.user({ customerName: 'bob', phone: '13800000002' }),
      stranger: await s.user({ customerName: 'cat', phone: '13800000003' }),
    };
  });
  afterAll(async () => { await s.close(); });

  let day = 1;
  /** A fresh invitation on its own day, which the joiner has joined, brought to the given status. */
  async function invitationIn(status: 0 | 1 | 2): Promise<number> {
    // The counter moves on with each call: the first invitation lies 24 hours ahead, the second
    // 48. On a shared day, a confirmation left by an earlier test would make the next confirm of
    // the same joiner fail with 409.
    const time = formatDateTime(s.clock.now + (day++) * 24 * HOUR);
    const res = await s.post('/api/invitation/add', {
      invitationContent: '一起吃个饭', invitationCover: '', subjectId: 1, costId: 2, invitationArea: '咖啡馆-中山路1号',
      invitationTime: time, startUserId: people.initiator.id, areaCode: '111.68,40.78',
    }, people.initiator.token);
    expect(res.code).toBe(200);
    const id = (res.data as { invitationId: number }).invitationId;
    // The joiner must be in before the confirm below, because confirming someone who has not
    // joined is refused.
    expect((await s.post('/api/invitation/edit', { invitationId: id, invitees: people.joiner.id, invitationStatus: 0 }, people.joiner.token)).code).toBe(200);
    if (status === 1) await s.post('/api/invitation/edit', { invitationId: id, acceptUserId: people.joiner.id, invitationStatus: 1 }, people.initiator.token);
    // Cancels straight from open, without a confirm between, so a fixture in status 2 has no
    // accepted person. Only the initiator can do this, as a joiner may cancel only once confirmed.
    if (status === 2) await s.post('/api/invitation/edit', { invitationId: id, refuseUserId: people.initiator.id, invitationStatus: 2 }, people.initiator.token);
    return id;
  }

  // Builds the request for an operation. In a join or cancel the caller names themselves; in a
  // confirm the body names the person chosen, so the caller shows only in the token. That is how
  // the row where the joiner confirms the joiner tests for 403.
  function body(op: Op, id: number, who: Who) {
    const me = people[who].id;
    if (op === 'join') return { invitationId: id, invitees: me, invitationStatus: 0 };
    if (op === 'cancel') return { invitationId: id, refuseUserId: me, invitationStatus: 2 };
    return { invitationId: id, acceptUserId: people[op === 'confirmJoiner' ? 'joiner' : 'stranger'].id, invitationStatus: 1 };
  }

  // status the invitation is in × operation × caller → code, and the record after (null: unchanged)
  const table: Array<[0 | 1 | 2, Op, Who, number, { status: number; invitees: Who[]; accept: Who | null; refuse: Who | null } | null]> = [
    [0, 'join', 'initiator', 403, null],
    [0, 'join', 'stranger', 200, { status: 0, invitees: ['joiner', 'stranger'], accept: null, refuse: null }],
    [0, 'join', 'joiner', 200, null],
    [0, 'confirmJoiner', 'initiator', 200, { status: 1, invitees: ['joiner'], accept: 'joiner', refuse: null }],
    [0, 'confirmStranger', 'initiator', 409, null],
    [0, 'confirmJoiner', 'stranger', 403, null],
    [0, 'confirmJoiner', 'joiner', 403, null],
    [0, 'cancel', 'initiator', 200, { status: 2, invitees: ['joiner'], accept: null, refuse: 'initiator' }],
    [0, 'cancel', 'joiner', 403, null],
    [1, 'join', 'stranger', 409, null],
    [1, 'confirmJoiner', 'initiator', 409, null],
    [1, 'cancel', 'joiner', 200, { status: 2, invitees: ['joiner'], accept: 'joiner', refuse: 'joiner' }],
    [1, 'cancel', 'initiator', 200, { status: 2, invitees: ['joiner'], accept: 'joiner', refuse: 'initiator' }],
    [1, 'cancel', 'stranger', 403, null],
    [2, 'join', 'stranger', 409, null],
    [2, 'confirmJoiner', 'initiator', 409, null],
    [2, 'cancel', 'initiator', 200, null],
    [2, 'cancel', 'joiner', 403, null],
  ];

  it.each(table)('status %i: %s by the %s answers %i', async (status, op, who, code, after) => {
    const id = await invitationIn(status);
    // The whole row is kept, so an unchanged result means equality in each column and not just in
    // the status.
    const before = await s.ctx.db.selectFrom('invitation').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const eventsBefore = await s.ctx.db.selectFrom('invitation_event').select('id').where('invitationId', '=', id).execute();
    // Bus delivery is asynchronous. Events from building the fixture must arrive before the count
    // is taken, or they would be mistaken for effects of the change under test.
    await s.ctx.events.settle();
    const busBefore = events.length;

    const res = await s.post('/api/invitation/edit', body(op, id, who), people[who].token);
    expect(res.code, res.msg).toBe(code);

    const row = await s.ctx.db.selectFrom('invitation').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    const logged = await s.ctx.db.selectFrom('invitation_event').selectAll().where('invitationId', '=', id).orderBy('id').execute();
    // Waits again, so that a late event is neither missed in the changed case nor overlooked in
    // the unchanged one.
    await s.ctx.events.settle();
    // A null outcome covers refusals and also repeats answered with 200, such as joining twice or
    // cancelling a cancelled invitation. Both must leave the row alone, log nothing and emit
    // nothing.
    if (!after) {
      expect(row).toEqual(before);
      expect(logged.length).toBe(eventsBefore.length);
      expect(events.length).toBe(busBefore);
      return;
    }
    const idOf = (w: Who | null) => (w ? people[w].id : null);
    expect(row.invitationStatus).toBe(after.status);
    // The column holds ids as comma-joined text in order of joining. With joiner 2 and stranger 3,
    // a join by the stranger must give exactly "2,3"; "3,2" would fail.
    expect(row.invitees).toBe(after.invitees.map((w) => people[w].id).join(','));
    expect(row.acceptUserId).toBe(idOf(after.accept));
    expect(row.refuseUserId).toBe(idOf(after.refuse));
    const kind = op === 'join' ? 'join' : op === 'cancel' ? 'cancel' : 'confirm';
    // Rows were read in id order, so the last one is the newest.
    const last = logged[logged.length - 1];
    expect(last).toMatchObject({ kind, invitationId: id, actorId: people[who].id, initiatorId: people.initiator.id });
    // The other person's id is taken from the logged row, so this checks that the bus and the log
    // tell the same story.
    expect(events.at(-1)).toMatchObject({ kind, invitationId: id, actorId: people[who].id, initiatorId: people.initiator.id, otherId: last.otherId });
  });

  // A body without invitationStatus is read by whose id it carries. Although the field is
  // acceptUserId, one's own id only adds the caller to the invitees: the status stays 0 and nobody
  // is accepted.
  it('counts the two-field form with one\'s own id as a join, and refuses it with someone else\'s', async () => {
    const id = await invitationIn(0);
    expect((await s.post('/api/invitation/edit', { invitationId: id, acceptUserId: people.stranger.id }, people.stranger.token)).code).toBe(200);
    // The joiner's id sent by the stranger would amount to confirming someone, which is not the
    // stranger's to do.
    expect((await s.post('/api/invitation/edit', { invitationId: id, acceptUserId: people.joiner.id }, people.stranger.token)).code).toBe(403);
    const row = await s.ctx.db.selectFrom('invitation').select(['invitees', 'invitationStatus', 'acceptUserId']).where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toEqual({ invitees: `${people.joiner.id},${people.stranger.id}`, invitationStatus: 0, acceptUserId: null });
  });

  it('refuses an unknown invitation and a malformed change', async () => {
    expect((await s.post('/api/invitation/edit', { invitationId: 999999, invitees: people.joiner.id, invitationStatus: 0 }, people.joiner.token)).code).toBe(404);
    const id = await invitationIn(0);
    // Three ways to be malformed: a confirm that names nobody, a status outside 0 to 2, and an id
    // with no change at all.
    expect((await s.post('/api/invitation/edit', { invitationId: id, invitationStatus: 1 }, people.initiator.token)).code).toBe(400);
    expect((await s.post('/api/invitation/edit', { invitationId: id, invitationStatus: 7, invitees: people.joiner.id }, people.joiner.token)).code).toBe(400);
    expect((await s.post('/api/invitation/edit', { invitationId: id }, people.joiner.token)).code).toBe(400);
  });

  it('does not confirm someone who already has a date that day, and marks them in the invitee list', async () => {
    const other = await s.user({ customerName: 'dan' });
    // 400 days ahead lies far beyond the days handed out by invitationIn, so no other test's
    // confirmation falls on this date.
    const time = formatDateTime(s.clock.now + 400 * 24 * HOUR);
    const publish = async (who: { id: number; token: string }) => ((await s.post('/api/invitation/add', {
      invitationContent: '喝一杯', subjectId: 2, costId: 1, invitationArea: '酒吧', invitationTime: time, startUserId: who.id, areaCode: '111.68,40.78',
    }, who.token)).data as { invitationId: number }).invitationId;
    const first = await publish(people.initiator);
    const second = await publish(other);
    // The stranger joins both invitations of the same day; joining is not exclusive, only being
    // confirmed is.
    for (const inv of [first, second]) {
      expect((await s.post('/api/invitation/edit', { invitationId: inv, invitees: people.stranger.id, invitationStatus: 0 }, people.stranger.token)).code).toBe(200);
    }
    // The initiator is a parameter because each list is read with the token of the person who
    // published that invitation.
    const listed = async (inv: number, initiator = other) => (await s.get('/api/customerApi/selectInviteesUser', { invitationId: inv }, initiator.token)).rows as Array<{ id: number; hasInvitation: number; phone?: string }>;
    expect(await listed(second)).toEqual([expect.objectContaining({ id: people.stranger.id, hasInvitation: 0 })]);
    expect((await s.post('/api/invitation/edit', { invitationId: first, acceptUserId: people.stranger.id, invitationStatus: 1 }, people.initiator.token)).code).toBe(200);
    // Nothing was written to the second invitation in between. The mark turns from 0 to 1 because
    // of the confirm on the first one.
    const after = await listed(second);
    expect(after).toEqual([expect.objectContaining({ id: people.stranger.id, hasInvitation: 1 })]);
    expect(after[0].phone).toBeUndefined();
    // The list only warns; the confirm itself must refuse as well, for an initiator who ignores
    // the mark or has an old list.
    expect((await s.post('/api/invitation/edit', { invitationId: second, acceptUserId: people.stranger.id, invitationStatus: 1 }, other.token)).code).toBe(409);
    // the initiator of another open invitation that day is taken too
    expect((await listed(first, people.initiator)).length).toBe(1);
  });

  describe('racing changes leave one consistent record', () => {
    it('two joins both land, once each', async () => {
      const id = await invitationIn(0);
      const extra = await s.user({ customerName: 'eve' });
      const join = (p: { id: number; token: string }) => s.post('/api/invitation/edit', { invitationId: id, invitees: p.id, invitationStatus: 0 }, p.token);
      // The four requests start before any answer is awaited, with each person joining twice, so
      // lost updates and double entries can both show up.
      const codes = await Promise.all([join(people.stranger), join(extra), join(people.stranger), join(extra)]);
      expect(codes.map((c) => c.code)).toEqual([200, 200, 200, 200]);
      const row = await s.ctx.db.selectFrom('invitation').select('invitees').where('id', '=', id).executeTakeFirstOrThrow();
      // The order of arrival is open, so both sides are sorted. The default sort compares as text,
      // which is fine while both sides use it.
      expect(row.invitees.split(',').map(Number).sort()).toEqual([people.joiner.id, people.stranger.id, extra.id].sort());
      const joins = await s.ctx.db.selectFrom('invitation_event').select('actorId').where('invitationId', '=', id).where('kind', '=', 'join').execute();
      // Three events for five joins: one from the fixture's joiner, one each from the stranger and
      // the extra person. The repeats answer 200 but log nothing.
      expect(joins.length).toBe(3);
    });

    it('a join racing a confirm either lands before it or is refused', async () => {
      const id = await invitationIn(0);
      const [join, confirm] = await Promise.all([
        s.post('/api/invitation/edit', { invitationId: id, invitees: people.stranger.id, invitationStatus: 0 }, people.stranger.token),
        s.post('/api/invitation/edit', { invitationId: id, acceptUserId: people.joiner.id, invitationStatus: 1 }, people.initiator.token),
      ]);
      // The confirm names someone who had joined beforehand, so it must succeed whichever request
      // is handled first.
      expect(confirm.code).toBe(200);
      const row = await s.ctx.db.selectFrom('invitation').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ invitationStatus: 1, acceptUserId: people.joiner.id });
      const joiners = await s.ctx.db.selectFrom('invitation_joiner').select('userId').where('invitationId', '=', id).execute();
      // Joiners are stored twice, as text in the invitation and as rows in invitation_joiner; the
      // two must agree after a race.
      expect(row.invitees.split(',').length).toBe(joiners.length);
      // A join that got in first leaves two joiners; one that came after the confirm is refused
      // with 409 and leaves one.
      expect(join.code === 200 ? 2 : 1).toBe(joiners.length);
      if (join.code !== 200) expect(join.code).toBe(409);
    });

    it('two confirms of different joiners: exactly one wins', async () => {
      const id = await invitationIn(0);
      // Done before the race, so that both candidates are eligible and only the timing decides.
      await s.post('/api/invitation/edit', { invitationId: id, invitees: people.stranger.id, invitationStatus: 0 }, people.stranger.token);
      const res = await Promise.all([people.joiner, people.stranger].map((p) =>
        s.post('/api/invitation/edit', { invitationId: id, acceptUserId: p.id, invitationStatus: 1 }, people.initiator.token)));
      expect(res.map((r) => r.code).sort()).toEqual([200, 409]);
      const row = await s.ctx.db.selectFrom('invitation').select('acceptUserId').where('id', '=', id).executeTakeFirstOrThrow();
      // Promise.all keeps the order of the requests, so res[0] belongs to the joiner. Codes of 409
      // and 200 must therefore leave the stranger as the accepted person.
      expect(row.acceptUserId).toBe(res[0].code === 200 ? people.joiner.id : people.stranger.id);
    });

    it('two initiators confirming the same person for one day: exactly one wins', async () => {
      const other = await s.user({ customerName: 'fay' });
      // A day apart from the 400-day one above, so that the joiner and both initiators start
      // without a date on it.
      const time = formatDateTime(s.clock.now + 500 * 24 * HOUR);
      const ids: number[] = [];
      for (const who of [people.initiator, other]) {
        const res = await s.post('/api/invitation/add', { invitationContent: '午饭', subjectId: 1, costId: 1, invitationArea: '食堂', invitationTime: time, startUserId: who.id, areaCode: '111.68,40.78' }, who.token);
        ids.push((res.data as { invitationId: number }).invitationId);
        await s.post('/api/invitation/edit', { invitationId: ids.at(-1), invitees: people.joiner.id, invitationStatus: 0 }, people.joiner.token);
      }
      // neither initiator may have another date that day to be confirmed; here the joiner is the contended one
      const res = await Promise.all([people.initiator, other].map((who, i) =>
        s.post('/api/invitation/edit', { invitationId: ids[i], acceptUserId: people.joiner.id, invitationStatus: 1 }, who.token)));
      // The two confirms touch different invitations, so a guard on the invitation row alone would
      // let both through; the clash lies in the person and the day.
      expect(res.map((r) => r.code).sort()).toEqual([200, 409]);
    });
  });
});
