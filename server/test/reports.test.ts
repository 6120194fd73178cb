/*
 * Covers the report endpoint on each test dialect: what is stored, what counts as a repeat, and
 * what is refused. One user reports another user and that user's invitation, and the results are
 * read straight from the table, because a repeated report gets the same answer code as a new one.
 * Rows pile up from test to test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDialects } from '../src/db/index.js';
import { publish } from '../src/invitations/invitations.service.js';
import { startService, type TestService } from './helpers.js';

describe.each(testDialects())('reports (%s)', (dialect) => {
  let s: TestService;
  let me: { id: number; token: string };
  let other: { id: number; token: string };
  let invitationId: number;
  beforeAll(async () => {
    s = await startService({ dialect });
    me = await s.user({ customerName: 'me' });
    other = await s.user({ customerName: 'other' });
    invitationId = await publish(s.ctx, {
      startUserId: other.id, invitationContent: 'x', invitationCover: '', subjectId: 1, costId: 1, invitationArea: 'x', areaCode: '1,1', lng: 1, lat: 1,
      invitationTime: s.clock.now + 3_600_000, appointUserId: null,
    });
  });
  afterAll(async () => { await s.close(); });

  const stored = () => s.ctx.db.selectFrom('report').selectAll().where('reportUser', '=', me.id).orderBy('id').execute();

  it('keeps a report about an invitation or a person, once per target and day', async () => {
    // The ids arrive here as strings and in the next request as a number; the rows below hold
    // numbers in both cases.
    expect((await s.post('/api/report/add', { reportType: '1', reportId: String(invitationId), reportUser: me.id, reportReason: 0, remarks: '' }, me.token)).code).toBe(200);
    expect((await s.post('/api/report/add', { reportType: '2', reportId: other.id, reportUser: me.id, reportReason: 6, remarks: '骚扰' }, me.token)).code).toBe(200);
    // Same person on the same day with another reason: answered 200, yet the first report stays as
    // it was, with reason 6 and its remarks.
    expect((await s.post('/api/report/add', { reportType: '2', reportId: other.id, reportUser: me.id, reportReason: 3, remarks: 'again' }, me.token)).code).toBe(200);
    expect((await stored()).map((r) => [r.reportType, r.reportId, r.reportReason, r.remarks, r.status])).toEqual([
      [1, invitationId, 0, '', 0], [2, other.id, 6, '骚扰', 0],
    ]);
    // Moving a full 24 hours lands on the next day whatever the time now, so the same target may
    // be reported again.
    s.clock.now += 24 * 3_600_000;
    expect((await s.post('/api/report/add', { reportType: '2', reportId: other.id, reportUser: me.id, reportReason: 3 }, me.token)).code).toBe(200);
    expect((await stored()).length).toBe(3);
  });

  // Reasons 7 and -1 lie just outside the 0 and 6 accepted above. Malformed input gives 400, while
  // a well-formed report about a target that does not exist gives 404.
  it.each([
    [{ reportType: 3, reportId: 1, reportReason: 0 }, 400],
    [{ reportType: 1, reportId: 1, reportReason: 7 }, 400],
    [{ reportType: 1, reportId: 1, reportReason: -1 }, 400],
    [{ reportType: 2, reportId: 1, reportReason: 0, remarks: 'x'.repeat(501) }, 400],
    [{ reportType: 1, reportId: 99999, reportReason: 0 }, 404],
    [{ reportType: 2, reportId: 99999, reportReason: 0 }, 404],
  ])('refuses %j with %i and stores nothing', async (body, code) => {
    // Compared with the count just before, since earlier tests leave rows behind.
    const before = (await stored()).length;
    expect((await s.post('/api/report/add', { ...body, reportUser: me.id }, me.token)).code).toBe(code);
    expect((await stored()).length).toBe(before);
  });
});
