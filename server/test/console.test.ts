/*
 * Drives the operators' console by injected requests beside the app it moderates, once per test
 * dialect. Both are built on one service context, so a step taken in the console shows at once in
 * what the app answers its users, and the tests check both sides. Time is the service's settable
 * clock, which signing in also moves. The tests share one database and run in order: accounts,
 * reports and audit rows pile up, and the overview at the end counts what earlier tests left.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { testDialects } from '../src/db/index.js';
import { buildApp } from '../src/app.js';
import { buildConsole, consoleSecretBox } from '../src/console/console.server.js';
import { addOperator, endRunOutSuspensions, forgetEndedSignIns, SESSION_IDLE_MS, SESSION_MAX_MS, SIGNIN_THROTTLE } from '../src/console/console.service.js';
import { base32Decode, base32Encode, hotp, sha256, totp } from '../src/console/credentials.js';
import { publish } from '../src/invitations/invitations.service.js';
import { formatDateTime } from '../src/util/time.js';
import { recordPosition } from '../src/places/positions.js';
import { lastCode } from './fixtures/signin/stubs.js';
import { startService, type TestService } from './helpers.js';

const HOUR = 3_600_000;
/**
 * People, positions and invitations are put at this one point and the lists are asked from it, so
 * distance can't be why somebody is absent from a list.
 */
const PLACE = { lng: 116.4, lat: 39.9 };

/**
 * What a request needs to act as an operator: the cookie goes with each one, the CSRF token only
 * with writes.
 */
interface Signed { cookie: string; csrf: string; role: string }

/** An operator of the console under test, with the secret the command printed. */
interface Made { name: string; password: string; secret: string }

describe('one-time codes', () => {
  it('follow RFC 6238 (its SHA-1 test vectors, 6 digits) and base32 both ways', () => {
    // the RFC's key is the ASCII "12345678901234567890"
    const secret = base32Encode(Buffer.from('12345678901234567890'));
    // 20 bytes are 160 bits, which fill 32 characters of 5 bits exactly, so no padding arises
    // here.
    expect(secret).toBe('GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ');
    expect(base32Decode(secret).toString()).toBe('12345678901234567890');
    // The times are in seconds and totp takes milliseconds. With steps of 30 s, 59 is the last
    // second of step 1, so rounding to the nearest step instead of down would give another code.
    for (const [seconds, code] of [[59, '287082'], [1111111109, '081804'], [1234567890, '005924'], [2000000000, '279037']] as const) {
      expect(totp(secret, seconds * 1000)).toBe(code);
    }
    expect(hotp(secret, 0)).toBe('755224');
  });
});

describe.each(testDialects())('the operators\' console (%s)', (dialect) => {
  let s: TestService;
  let cons: FastifyInstance;
  let admin: Made;
  let mod: Made;
  // Both sessions are replaced before each test, and again inside a test that moves the clock past
  // the idle limit.
  let adminIn: Signed;
  let modIn: Signed;

  // The password and the secret are taken from what addOperator returns, because the database
  // holds a hash and a sealed text from which a test could not sign in.
  async function make(name: string, role: 'admin' | 'moderator'): Promise<Made> {
    const c = await addOperator(s.ctx.db, consoleSecretBox(s.ctx), name, role, s.clock.now);
    return { name, password: c.password, secret: c.totpSecret };
  }

  // The default host matches the origin that `as` sends, which the check on writes from other
  // sites compares. A test's own headers are spread last and win.
  const call = (opts: InjectOptions) => cons.inject({ ...opts, headers: { host: 'console.test', ...(opts.headers ?? {}) } });

  /** Signs in with the code of the next time step, so no code is ever used twice. */
  async function signIn(m: Made, extra: Partial<{ password: string; code: string; ip: string }> = {}) {
    // The clock is shared by the app and the console, so a sign-in also ages sessions, waits and
    // invitations by 30 s. Read s.clock.now after signing in when a test works out a time from it.
    s.clock.now += 30_000;
    return call({
      method: 'POST', url: '/api/session', remoteAddress: extra.ip ?? '10.0.0.1',
      payload: { name: m.name, password: extra.password ?? m.password, code: extra.code ?? totp(m.secret, s.clock.now) },
    });
  }

  async function signedIn(m: Made): Promise<Signed> {
    const res = await signIn(m);
    expect(res.statusCode).toBe(200);
    // Set-Cookie carries attributes after the first semicolon, and a browser sends back only the
    // name and value before it.
    const cookie = String(res.headers['set-cookie']).split(';')[0];
    return { cookie, csrf: res.json().csrf, role: res.json().operator.role };
  }

  // A GET goes without token and origin, as a page load would; other methods get both, so a 403 in
  // a test that uses this comes from the operator's role and not from the CSRF check.
  const as = (who: Signed, method: InjectOptions['method'], url: string, payload?: object) =>
    call({ method, url, payload, headers: { cookie: who.cookie, ...(method === 'GET' ? {} : { 'x-csrf-token': who.csrf, origin: 'http://console.test' }) } });

  // Sets the scene only: the report is left to the test, which chooses whether it is about the
  // invitation or the person. The reporter reads English, so a message sent in the wrong language
  // shows. The invitation lies 72 hours ahead, which keeps it open when a test lets a day pass.
  async function reportedPersonWithInvitation(phone: string | null = null) {
    const person = await s.user({ customerName: 'spammer', phone });
    const reporter = await s.user({ customerName: 'reporter', language: 'en' });
    const viewer = await s.user({ customerName: 'viewer' });
    const invitationId = await publish(s.ctx, {
      startUserId: person.id, invitationContent: '加我微信赚钱', invitationCover: '', subjectId: 1, costId: 1, invitationArea: '某处',
      areaCode: `${PLACE.lng},${PLACE.lat}`, lng: PLACE.lng, lat: PLACE.lat, invitationTime: s.clock.now + 72 * HOUR, appointUserId: null,
    });
    return { person, reporter, viewer, invitationId };
  }

  // Asks the app and not the console, so it shows what a user would see after an operator's step.
  // A person appears here only once a position is recorded for them.
  const nearbyNames = async (viewer: { id: number; token: string }) => {
    const res = await s.get('/api/customerApi/selectNearbyUser', { id: viewer.id, lng: PLACE.lng, lat: PLACE.lat }, viewer.token);
    return (res.data as Array<{ customerName: string }>).map((p) => p.customerName);
  };

  // Reads just the first page of 10, so a test that publishes many more invitations could push its
  // own off the page.
  const feedIds = async (viewer: { id: number; token: string }) => {
    const res = await s.get('/api/invitation/recommend', { startUserId: viewer.id, lng: PLACE.lng, lat: PLACE.lat, pageNum: 1, pageSize: 10 }, viewer.token);
    return (res.rows as Array<{ invitationId: number }>).map((r) => r.invitationId);
  };

  beforeAll(async () => {
    s = await startService({ dialect });
    cons = await buildConsole(s.ctx, { dist: '/nonexistent' });
    admin = await make('root', 'admin');
    mod = await make('mia', 'moderator');
  });
  // the tests move the clock by hours: each starts with fresh sessions
  beforeEach(async () => {
    // These two sign-ins move the clock by a minute before each test.
    adminIn = await signedIn(admin);
    modIn = await signedIn(mod);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: the cleanup then doesn't hide the
    // first error behind one of its own.
    await cons?.close();
    await s?.close();
  });

  it('refuses what it must', async () => {
    // Three sessions of one operator side by side, which also shows that a new sign-in doesn't end
    // the earlier ones: stale is kept in use, idle is left alone and left is signed out.
    const stale = await signedIn(mod);
    const idle = await signedIn(mod);
    const left = await signedIn(mod);
    expect((await as(left, 'DELETE', '/api/session')).statusCode).toBe(200);
    s.clock.now += 20 * 60_000;
    expect((await as(stale, 'GET', '/api/overview')).statusCode).toBe(200);
    s.clock.now += 20 * 60_000;
    // stale was used 20 minutes ago and so still lives; idle was last used 40 minutes ago
    expect((await as(stale, 'GET', '/api/overview')).statusCode).toBe(200);
    // The sessions from beforeEach have been idle for 40 minutes too. Without new ones the 403
    // cases below would end in 401 and prove nothing about tokens, origins or roles.
    adminIn = await signedIn(admin);
    modIn = await signedIn(mod);
    // Each case is a function, so its request is sent in the loop below and not while the table is
    // built.
    const cases: Array<[string, () => Promise<{ statusCode: number }>, number]> = [
      ['no cookie', () => call({ method: 'GET', url: '/api/reports' }), 401],
      ['a forged cookie', () => call({ method: 'GET', url: '/api/reports', headers: { cookie: 'brevola_console=forged' } }), 401],
      ['a cookie that does not decode', () => call({ method: 'GET', url: '/api/reports', headers: { cookie: 'brevola_console=%E0%A4%A' } }), 401],
      ['a session idle for 30 minutes', () => as(idle, 'GET', '/api/reports'), 401],
      ['the cookie of a session signed out', () => as(left, 'GET', '/api/reports'), 401],
      ['a write without its CSRF token', () => call({ method: 'POST', url: '/api/banned-words', payload: { word: 'x' }, headers: { cookie: adminIn.cookie } }), 403],
      ['a write with another session\'s CSRF token', () => call({ method: 'POST', url: '/api/banned-words', payload: { word: 'x' }, headers: { cookie: adminIn.cookie, 'x-csrf-token': modIn.csrf } }), 403],
      ['a write from another site', () => call({ method: 'POST', url: '/api/banned-words', payload: { word: 'x' }, headers: { cookie: adminIn.cookie, 'x-csrf-token': adminIn.csrf, origin: 'https://evil.example' } }), 403],
      ['a moderator adding a banned word', () => as(modIn, 'POST', '/api/banned-words', { word: 'x' }), 403],
      ['a moderator reading the notices', () => as(modIn, 'GET', '/api/notices'), 403],
      ['a wrong one-time code', () => signIn(mod, { code: '000000' }), 401],
      ['a wrong password', () => signIn(mod, { password: 'guess' }), 401],
      ['an unknown name', () => signIn({ ...mod, name: 'nobody' }), 401],
    ];
    const got = [];
    // One at a time, because the sign-in cases move the shared clock and the failure counts depend
    // on their order.
    for (const [name, run] of cases) got.push([name, (await run()).statusCode]);
    expect(got).toEqual(cases.map(([name, , status]) => [name, status]));

    // 12 hours after sign-in a session ends however busy it was
    const busy = await signedIn(mod);
    const end = s.clock.now + 12 * HOUR;
    // Steps of 25 minutes stay under the idle limit of 30. Twelve hours are 720 minutes, so the
    // loop makes 28 steps and stops at 700; the last jump is 20 minutes, which leaves the age of
    // the session as the only reason for the 401.
    while (s.clock.now + 25 * 60_000 < end) {
      s.clock.now += 25 * 60_000;
      expect((await as(busy, 'GET', '/api/overview')).statusCode).toBe(200);
    }
    s.clock.now = end;
    expect((await as(busy, 'GET', '/api/overview')).statusCode).toBe(401);
  });

  it('takes a one-time code once', async () => {
    // The requests are written out because signIn would step the clock and so send a fresh code
    // the second time. Here the code is still valid by time, and only its earlier use can refuse
    // it.
    s.clock.now += 30_000;
    const code = totp(mod.secret, s.clock.now);
    const first = await call({ method: 'POST', url: '/api/session', payload: { name: mod.name, password: mod.password, code } });
    const again = await call({ method: 'POST', url: '/api/session', payload: { name: mod.name, password: mod.password, code } });
    expect([first.statusCode, again.statusCode]).toEqual([200, 401]);
    // the cookie is the browser's only: not for scripts, not for other sites
    expect(String(first.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict; Max-Age=43200$/);
  });

  it('slows failed sign-ins and then shuts the name, whatever is typed, until its window ends', async () => {
    // An operator of its own, since the name ends up shut and mia has to sign in again before the
    // next test.
    const target = await make('tess', 'moderator');
    const ip = '10.9.9.9';
    const outcomes: string[] = [];
    for (let i = 0; i < SIGNIN_THROTTLE.capPerName; i++) {
      let res = await signIn(target, { password: 'wrong', ip });
      // A 429 is a wait and not a counted try: the loop lets the time in retry-after pass and
      // tries again until the password is judged, so each round of the outer loop adds exactly one
      // 401.
      while (res.statusCode === 429) {
        outcomes.push(`wait ${res.headers['retry-after']}`);
        s.clock.now += Number(res.headers['retry-after']) * 1000;
        res = await signIn(target, { password: 'wrong', ip });
      }
      outcomes.push(String(res.statusCode));
    }
    // three free tries, then waits of 1, 2, 4… s (less the 30 s each attempt here moves the clock)
    expect(outcomes.filter((o) => o === '401')).toHaveLength(10);
    expect(outcomes.slice(0, 3)).toEqual(['401', '401', '401']);
    // An attempt moves the clock by 30 s itself, so waits of 1 to 16 s are over before the next
    // one arrives. Doubling reaches 32 s after those, and that is the first that can be met as a
    // 429.
    expect(outcomes.filter((o) => o.startsWith('wait')).length).toBeGreaterThan(0);
    // Password and code are right and the address is a new one, so the refusal can only hang on
    // the name.
    const locked = await signIn(target, { ip: '10.1.1.1' });
    expect(locked.statusCode).toBe(429);
    expect(locked.json().error).toBe('locked');
    s.clock.now += SIGNIN_THROTTLE.windowMs;
    expect((await signIn(target, { ip: '10.1.1.1' })).statusCode).toBe(200);
  });

  it('forgets ended sessions and failure counts past their window, keeps what a check still reads, and several nodes may do it at once', async () => {
    const db = s.ctx.db;
    const now = s.clock.now;
    const operatorId = Number((await db.selectFrom('operator').select('id').where('name', '=', mod.name).executeTakeFirstOrThrow()).id);
    // The names double as session tokens. The first was used lately but is past expiresAt, the
    // second is idle for exactly the limit, which already counts as ended, and the third is a
    // minute short of it.
    const sessions = {
      'past its 12 hours, used a minute ago': { createTime: now - SESSION_MAX_MS - HOUR, lastSeen: now - 60_000, expiresAt: now - HOUR },
      'idle for 30 minutes': { createTime: now - HOUR, lastSeen: now - SESSION_IDLE_MS, expiresAt: now + HOUR },
      'idle for 29 minutes': { createTime: now - HOUR, lastSeen: now - SESSION_IDLE_MS + 60_000, expiresAt: now + HOUR },
    };
    // The table holds the hash of a token, so the rows are stored, and later looked up, by sha256
    // of the name.
    for (const [token, times] of Object.entries(sessions)) await db.insertInto('operator_session').values({ tokenHash: sha256(token), operatorId, ...times }).execute();
    const windowStart = now - SIGNIN_THROTTLE.windowMs;
    // The window runs from the first failure and not the last: both rows failed a second ago, yet
    // the one that began 1 ms too early goes. The other has two minutes left, enough to outlast
    // the 30 s that signIn adds below.
    await db.insertInto('operator_signin_failure').values([
      { key: 'name:shut', failures: SIGNIN_THROTTLE.capPerName, firstAt: windowStart + 2 * 60_000, lastAt: now - 1000 },
      { key: 'name:over', failures: SIGNIN_THROTTLE.capPerName, firstAt: windowStart - 1, lastAt: now - 1000 },
    ]).execute();

    // Two runs overlap as on two nodes; Promise.all rejects if either fails, for instance on rows
    // the other has just deleted.
    await Promise.all([forgetEndedSignIns(s.ctx), forgetEndedSignIns(s.ctx)]);
    const left = await db.selectFrom('operator_session').select('tokenHash').execute();
    // Looks only for the three tokens made here, since sessions of other tests are in the table as
    // well.
    expect(Object.keys(sessions).filter((t) => left.some((r) => r.tokenHash === sha256(t)))).toEqual(['idle for 29 minutes']);
    const keys = (await db.selectFrom('operator_signin_failure').select('key').execute()).map((r) => r.key);
    expect([keys.includes('name:shut'), keys.includes('name:over')]).toEqual([true, false]);
    expect(await forgetEndedSignIns(s.ctx)).toEqual({ sessions: 0, failures: 0 });

    // what stayed still counts: the session lets its operator in, the shut name stays shut
    const kept = await call({ method: 'GET', url: '/api/overview', headers: { cookie: `brevola_console=${encodeURIComponent('idle for 29 minutes')}` } });
    expect(kept.statusCode).toBe(200);
    expect((await as(adminIn, 'GET', '/api/overview')).statusCode).toBe(200);
    // No operator is called shut. The lock is found by the name as typed, before it matters
    // whether such an operator exists.
    const shut = await signIn({ ...mod, name: 'shut' });
    expect([shut.statusCode, shut.json().error]).toEqual([429, 'locked']);

    // a node clears them as it starts, and then every few minutes
    await db.insertInto('operator_session').values({ tokenHash: sha256('ended before the start'), operatorId, createTime: 0, lastSeen: 0, expiresAt: 1 }).execute();
    // The second node borrows the open database, so its close is replaced by one that does
    // nothing; otherwise closing the node would end the connection for the tests that follow. The
    // banned words are copied to give the node an array of its own.
    const node = await buildApp({ ...s.ctx.cfg, bannedWords: [...s.ctx.cfg.bannedWords] }, { db: { db: s.ctx.db, dialect: s.ctx.dialect, close: async () => undefined }, now: () => s.clock.now });
    try {
      // Polled, because the clearing may still be under way when buildApp has returned.
      await vi.waitFor(async () => expect(await db.selectFrom('operator_session').select('id').where('tokenHash', '=', sha256('ended before the start')).execute()).toEqual([]));
    } finally {
      await node.close();
    }
  });

  it('is not served on the public port', async () => {
    // A valid admin cookie goes along, so a 404 means the route isn't there and not that a session
    // was lacking. The app may also say so as HTTP 200 with code 404 in the body, and both forms
    // count.
    for (const url of ['/api/session', '/api/reports', '/api/overview', '/prod-api/api/session', '/prod-api/api/reports', '/media/nan.png']) {
      const res = await s.app.inject({ method: 'GET', url, headers: { cookie: adminIn.cookie } });
      expect([url, res.statusCode === 404 || (res.statusCode === 200 && res.json().code === 404)]).toEqual([url, true]);
    }
  });

  it('queues reports by what they are about; removing an invitation closes them, tells the people and takes it out of every list', async () => {
    const { person, reporter, viewer, invitationId } = await reportedPersonWithInvitation();
    const other = await s.user({ customerName: 'other' });
    for (const [who, reason, remarks] of [[reporter, 3, '广告'], [other, 4, '']] as const) {
      expect((await s.post('/api/report/add', { reportType: '1', reportId: String(invitationId), reportUser: who.id, reportReason: reason, remarks }, who.token)).code).toBe(200);
    }
    const queue = (await as(modIn, 'GET', '/api/reports')).json();
    // Type and id are matched together: invitations and people are numbered apart, so a report of
    // type 2 may carry the same id.
    const group = queue.groups.find((g: { reportId: number; reportType: number }) => g.reportType === 1 && g.reportId === invitationId);
    // Two people give two reasons counted once each, but a single text, because the second report
    // has empty remarks.
    expect(group).toMatchObject({ title: '加我微信赚钱', reports: 2, reporters: 2, reasons: [{ reason: 3, n: 1 }, { reason: 4, n: 1 }], texts: [{ reporter: 'reporter', remarks: '广告' }] });
    expect((await as(modIn, 'GET', `/api/reports/1/${invitationId}`)).json().invitation).toMatchObject({ content: '加我微信赚钱', status: 'open', initiator: { id: person.id } });
    expect(await feedIds(viewer)).toContain(invitationId);

    // A removal without a reason is refused and changes nothing, so the same request with a reason
    // still finds the invitation open.
    expect((await as(modIn, 'POST', `/api/invitations/${invitationId}/remove`, {})).statusCode).toBe(400);
    expect((await as(modIn, 'POST', `/api/invitations/${invitationId}/remove`, { reason: '诈骗广告' })).statusCode).toBe(200);

    expect(await feedIds(viewer)).not.toContain(invitationId);
    // Removal keeps the record: whoever has the id still gets an answer, now with status 2, while
    // the feed leaves it out.
    const detail = await s.get('/api/invitation/findInvitationInfoById', { invitationId }, viewer.token);
    expect(detail).toMatchObject({ code: 200, data: { invitationStatus: 2 } });
    const waiting = (await as(modIn, 'GET', '/api/reports')).json().groups;
    expect(waiting.some((g: { reportId: number; reportType: number }) => g.reportType === 1 && g.reportId === invitationId)).toBe(false);
    const messages = async (who: { id: number; token: string }) => (await s.get('/api/customerApi/messageList', { customerId: who.id }, who.token)).data as Array<{ content: string; invitationId: number | null }>;
    // The list is compared whole, so a second notice about the same removal would fail here.
    expect(await messages(person)).toEqual([expect.objectContaining({ content: '你的邀约因违反社区规范已被移除', invitationId })]);
    // the reporter hears that it was handled, in their language, and not what was done
    expect(await messages(reporter)).toEqual([expect.objectContaining({ content: 'Your report has been handled. Thank you for your feedback', invitationId: null })]);
    // The removal has closed the reports already, so there is nothing left to dismiss.
    expect((await as(modIn, 'POST', `/api/reports/1/${invitationId}/dismiss`, { reason: 'again' })).statusCode).toBe(409);
    const trail = (await as(adminIn, 'GET', '/api/audit')).json().rows;
    // Rows come newest first. The removal is on top although a dismissal was tried after it, so a
    // refused action leaves no row.
    expect(trail[0]).toMatchObject({ operatorName: 'mia', action: 'removeInvitation', targetId: String(invitationId), reason: '诈骗广告' });
  });

  it('suspends at once and until its end: no session, no sign-in, out of the lists; a lift or the end gives all back', async () => {
    const { person, reporter, viewer, invitationId } = await reportedPersonWithInvitation('8613912345678');
    // Without a position the person would be absent from the nearby list from the start, and their
    // absence after the suspension would show nothing.
    await recordPosition(s.ctx, person.id, `${PLACE.lng},${PLACE.lat}`);
    expect(await nearbyNames(viewer)).toContain('spammer');
    await s.ctx.db.insertInto('chat_record').values([
      { sendUser: person.id, acceptUser: reporter.id, chatType: 'text', content: '转账给我', createTime: s.clock.now },
      { sendUser: reporter.id, acceptUser: person.id, chatType: 'text', content: '不要', createTime: s.clock.now + 1 },
    ]).execute();
    expect((await s.post('/api/report/add', { reportType: '2', reportId: String(person.id), reportUser: reporter.id, reportReason: 4, remarks: '骗子' }, reporter.token)).code).toBe(200);

    const view = (await as(modIn, 'GET', `/api/reports/2/${person.id}`)).json().person;
    // A moderator sees the first three and last two digits: the 13 of 8613912345678 become 861,
    // eight stars and 78. The reporter is listed under chatReporters because the two have
    // exchanged messages.
    expect(view).toMatchObject({ reporterCount: 1, chatReporters: [{ id: reporter.id, name: 'reporter' }], account: { phone: '861********78', suspendedUntil: null } });
    expect(view.invitations).toEqual([expect.objectContaining({ id: invitationId, status: 'open' })]);
    // the reporter lifting the block their report made shows on that report, with its time; the report stays waiting
    expect((await as(modIn, 'GET', `/api/reports/2/${person.id}`)).json().waiting).toEqual([expect.objectContaining({ reporterId: reporter.id, blockLiftedAt: null })]);
    expect((await s.post('/api/report/unblock', { id: person.id }, reporter.token)).code).toBe(200);
    expect((await as(modIn, 'GET', `/api/reports/2/${person.id}`)).json().waiting).toEqual([expect.objectContaining({ reporterId: reporter.id, blockLiftedAt: formatDateTime(s.clock.now) })]);
    expect((await as(adminIn, 'GET', `/api/accounts/${person.id}`)).json().account.phone).toBe('8613912345678');
    // Opening a conversation names the reporter whose chat it is, and the reading itself goes into
    // the audit with both ids, reporter first.
    const chat = (await as(modIn, 'POST', `/api/reports/2/${person.id}/messages`, { reporter: reporter.id })).json();
    expect(chat.messages.map((m: { content: string }) => m.content)).toEqual(['转账给我', '不要']);
    expect((await as(adminIn, 'GET', '/api/audit')).json().rows[0]).toMatchObject({ action: 'viewMessages', operatorName: 'mia', targetId: `${reporter.id}:${person.id}` });

    // Three days with this reason are refused, while 7 days, 1 day and null, for no end, are
    // accepted below.
    expect((await as(modIn, 'POST', `/api/accounts/${person.id}/suspend`, { days: 3, reason: 'x' })).statusCode).toBe(400);
    const done = await as(modIn, 'POST', `/api/accounts/${person.id}/suspend`, { days: 7, reason: '诈骗' });
    expect(done.statusCode).toBe(200);
    const until = done.json().until as string;
    // `as` doesn't move the clock, so the end can be worked out exactly from the present time.
    expect(until).toBe(formatDateTime(s.clock.now + 7 * 24 * HOUR));

    // The token was valid until now: a suspension ends the sessions that are open and doesn't only
    // stop new ones.
    expect((await s.get('/api/customerApi/getInfoById', { id: person.id }, person.token)).code).toBe(401);
    expect(await feedIds(viewer)).not.toContain(invitationId);
    expect(await nearbyNames(viewer)).not.toContain('spammer');
    // Suspending closes the waiting report too, so the reporter hears of it just as after a
    // removal.
    expect((await s.get('/api/customerApi/messageList', { customerId: reporter.id }, reporter.token)).data).toEqual([expect.objectContaining({ content: 'Your report has been handled. Thank you for your feedback' })]);
    // Goes the whole way of a phone sign-in: asks for a code, reads the one the SMS stub kept
    // under the number with its area code, and hands it in. The language decides the wording of a
    // refusal.
    const phoneSignIn = async (language: string) => {
      expect((await s.get('/api/wxapp/sms/validation', { phone: '13912345678', content: 1, type: '86' })).code).toBe(200);
      return s.get('/api/customerApi/checkCode', { code: lastCode(s.dataDir, '8613912345678'), phone: '13912345678', areaCode: '86', loginType: 2, language });
    };
    const refused = await phoneSignIn('zh-Hans');
    // The first 16 characters of the time reach to the minute, as the message shows it.
    expect(refused).toEqual({ code: 403, msg: `账号已被暂停使用至 ${until.slice(0, 16)}` });
    expect((await phoneSignIn('en')).msg).toBe(`This account is suspended until ${until.slice(0, 16)}`);

    expect((await as(modIn, 'POST', `/api/accounts/${person.id}/lift`, { reason: '申诉成功' })).statusCode).toBe(200);
    expect((await phoneSignIn('zh-Hans')).code).toBe(200);
    // The invitation was hidden and not removed, so lifting the suspension brings it back without
    // publishing it again.
    expect(await feedIds(viewer)).toContain(invitationId);
    expect(await nearbyNames(viewer)).toContain('spammer');

    // a suspension of one day ends by itself
    expect((await as(modIn, 'POST', `/api/accounts/${person.id}/suspend`, { days: 1, reason: '刷屏' })).statusCode).toBe(200);
    expect(await feedIds(viewer)).not.toContain(invitationId);
    s.clock.now += 24 * HOUR + 1;
    // After a day both console sessions have run out. The two awaits run one after the other,
    // which gives each sign-in its own step of the clock.
    [adminIn, modIn] = [await signedIn(admin), await signedIn(mod)];
    // Called by hand, it returns how many suspensions it ended: one, since the first was lifted
    // before its time.
    expect(await endRunOutSuspensions(s.ctx)).toBe(1);
    expect(await feedIds(viewer)).toContain(invitationId);
    expect((await phoneSignIn('zh-Hans')).code).toBe(200);

    // for good
    expect((await as(modIn, 'POST', `/api/accounts/${person.id}/suspend`, { days: null, reason: '屡犯' })).statusCode).toBe(200);
    // This suspension is left in place on purpose of the overview test, which expects exactly one
    // suspended account.
    expect((await phoneSignIn('zh-Hans')).msg).toBe('账号已被永久停用');
    const actions = (await as(adminIn, 'GET', '/api/audit')).json().rows.map((r: { action: string }) => r.action).filter((a: string) => a !== 'signIn');
    // Newest first: for good, one day, the lift, seven days, and the reading of the messages. The
    // refused suspension of 3 days is not among them.
    expect(actions.slice(0, 5)).toEqual(['suspend', 'suspend', 'lift', 'suspend', 'viewMessages']);
  });

  it('finds accounts by id, name or phone, the phone masked for moderators', async () => {
    const who = await s.user({ customerName: '张三丰', phone: '13700001111' });
    const mainland = await s.user({ customerName: '李四', phone: '8613800002222' });
    // Gives the row with this id or undefined, so other accounts that match the same text don't
    // disturb a case.
    const found = async (by: Signed, q: string, id: number) =>
      (await as(by, 'GET', `/api/accounts?q=${encodeURIComponent(q)}`)).json().rows.find((r: { id: number }) => r.id === id);
    // The mask keeps five digits whatever the length, so 11 digits show six stars and 13 show
    // eight. A mainland number is found with its 86, without it, or written with a plus and
    // spaces.
    for (const [q, id, phone] of [[String(who.id), who.id, '137******11'], ['三丰', who.id, '137******11'], ['13700001111', who.id, '137******11'],
      ['8613800002222', mainland.id, '861********22'], ['+86 138 0000 2222', mainland.id, '861********22'], ['13800002222', mainland.id, '861********22']] as const) {
      expect([q, await found(modIn, q, id)]).toEqual([q, expect.objectContaining({ phone })]);
    }
    // a part of a number would undo the mask a digit at a time: only admins, who see the whole number, search by one
    for (const q of ['0000111', '1370000111', '137000011112']) expect([q, await found(modIn, q, who.id)]).toEqual([q, undefined]);
    expect(await found(adminIn, '0000111', who.id)).toMatchObject({ phone: '13700001111' });
    // The percent sign is taken as a character to look for; as a LIKE wildcard it would match any
    // name.
    expect(await found(modIn, '%', who.id)).toBeUndefined();
  });

  it('counts sign-ins sent at once one after another, so a burst gets no more tries than a sequence', async () => {
    await make('burst', 'moderator');
    s.clock.now += 30_000;
    // The clock stands still during the burst, so no wait can run out between two requests.
    // Counted one after another, the 12 give 3 answers of 401 and 9 of 429; counted side by side,
    // more of them would have their password judged.
    const burst = await Promise.all(Array.from({ length: 12 }, () => call({
      method: 'POST', url: '/api/session', remoteAddress: '10.7.7.7', payload: { name: 'burst', password: 'wrong', code: '000000' },
    })));
    const codes = burst.map((r) => r.statusCode);
    expect([codes.filter((c) => c === 401).length, codes.filter((c) => c === 429).length]).toEqual([SIGNIN_THROTTLE.freeFailures, 12 - SIGNIN_THROTTLE.freeFailures]);
  });

  it('keeps notices per locale, in order and in their time; the app reads them in its language', async () => {
    const reader = await s.user({ customerName: 'reader', language: 'en' });
    // Cutting the seconds rounds the start down, so it is not later than an hour from now and the
    // notice is showing once the clock has moved by HOUR.
    const soon = formatDateTime(s.clock.now + HOUR).slice(0, 16);
    const add = async (body: object) => (await as(adminIn, 'POST', '/api/notices', body)).json().id as number;
    const a = await add({ centent: '春节快乐', contentZt: '春節快樂', contentEn: 'Happy new year' });
    const b = await add({ centent: '只有中文' });
    const later = await add({ centent: '稍后', contentEn: 'Later', startTime: soon });
    // A notice that ends at the moment it starts would never show, so it is refused.
    expect((await as(adminIn, 'POST', '/api/notices', { centent: 'x', startTime: soon, endTime: soon })).statusCode).toBe(400);
    const texts = async (headers: Record<string, string> = {}, token?: string) => {
      const res = await s.app.inject({ method: 'GET', url: '/prod-api/api/time/getIndexMessage', headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) } });
      // Keeps only the notices made here, in the order the app gives them, so others in the table
      // don't matter.
      return (res.json() as Array<{ id: number; centent: string }>).filter((n) => [a, b, later].includes(n.id)).map((n) => n.centent);
    };
    // The reader's stored language picks the English text without any header, and a notice without
    // one falls back to its Chinese text.
    expect(await texts({}, reader.token)).toEqual(['Happy new year', '只有中文']);
    expect(await texts({ 'accept-language': 'zh-TW,zh;q=0.9' })).toEqual(['春節快樂', '只有中文']);
    expect(await texts()).toEqual(['春节快乐', '只有中文']);

    // The order names only two of the three notices; the one still to come is left out and stays
    // behind them.
    expect((await as(adminIn, 'POST', '/api/notices/order', { ids: [b, a] })).statusCode).toBe(200);
    expect((await as(adminIn, 'PUT', `/api/notices/${b}`, { centent: '只有中文', contentEn: 'English too' })).statusCode).toBe(200);
    s.clock.now += HOUR;
    // An hour is past the idle limit, so the admin signs in again before the next write.
    adminIn = await signedIn(admin);
    expect(await texts({}, reader.token)).toEqual(['English too', 'Happy new year', 'Later']);
    expect((await as(adminIn, 'POST', `/api/notices/${a}/end`, {})).statusCode).toBe(200);
    expect(await texts({}, reader.token)).toEqual(['English too', 'Later']);
  });

  it('keeps banned words in the database: every node refuses a word added in the console within seconds', async () => {
    // a second node on the same database
    const second = await buildApp({ ...s.ctx.cfg, bannedWords: [...s.ctx.cfg.bannedWords] }, { db: { db: s.ctx.db, dialect: s.ctx.dialect, close: async () => undefined }, now: () => s.clock.now });
    try {
      const author = await s.user({ customerName: 'author' });
      const publishOn = async (node: FastifyInstance, content: string) => (await node.inject({
        method: 'POST', url: '/prod-api/api/invitation/add', headers: { authorization: `Bearer ${author.token}`, 'content-type': 'application/json' },
        payload: { invitationContent: content, invitationCover: '', subjectId: 1, costId: 1, invitationArea: '某处', invitationTime: formatDateTime(s.clock.now + 24 * HOUR), startUserId: author.id, areaCode: '116.4,39.9' },
      })).json().code;
      // the built-in list seeded the database
      expect((await as(adminIn, 'GET', '/api/banned-words')).json().rows.map((r: { word: string }) => r.word)).toContain('赌博');
      // Accepted before the word is added, so the later refusal of the same text comes from the
      // new word and not from the built-in list.
      expect(await publishOn(second.app, '来玩梭哈吧')).toBe(200);
      expect((await as(adminIn, 'POST', '/api/banned-words', { word: '梭哈' })).statusCode).toBe(200);
      expect((await as(adminIn, 'POST', '/api/banned-words', { word: '梭哈' })).statusCode).toBe(409);
      // A real wait, because the other node picks up the change in real time and moving the test
      // clock wouldn't hasten it.
      await new Promise((r) => setTimeout(r, 2500));
      expect(await publishOn(second.app, '来玩梭哈吧')).toBe(500);
      // a self-introduction too, markup and all
      const readme = await second.app.inject({
        method: 'PUT', url: '/prod-api/api/customerApi/updateCustomer', headers: { authorization: `Bearer ${author.token}`, 'content-type': 'application/json' },
        payload: { id: author.id, readme: '<p>爱玩<b>梭哈</b></p>' },
      });
      expect(readme.json()).toMatchObject({ code: 400, msg: expect.stringContaining('readme') });
      const id = (await as(adminIn, 'GET', '/api/banned-words')).json().rows.find((r: { word: string }) => r.word === '梭哈').id;
      // Taking a word out has to reach the other node as well, and the text that was refused is
      // then accepted again.
      expect((await as(adminIn, 'DELETE', `/api/banned-words/${id}`)).statusCode).toBe(200);
      await new Promise((r) => setTimeout(r, 2500));
      expect(await publishOn(second.app, '来玩梭哈吧')).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('lets an admin add, reset, re-role and remove operators, never themselves', async () => {
    const made = await as(adminIn, 'POST', '/api/operators', { name: 'newbie', role: 'moderator' });
    expect(made.statusCode).toBe(200);
    // The answer to adding is where the test gets password and secret, just as a person would; the
    // listing is used below only for the id.
    const newbie: Made = { name: 'newbie', password: made.json().password, secret: made.json().totpSecret };
    expect(made.json().totpUri).toBe(`otpauth://totp/Brevola%20Console%3Anewbie?secret=${newbie.secret}&issuer=Brevola%20Console&algorithm=SHA1&digits=6&period=30`);
    expect((await as(adminIn, 'POST', '/api/operators', { name: 'newbie', role: 'admin' })).statusCode).toBe(409);
    expect((await as(modIn, 'POST', '/api/operators', { name: 'sneaky', role: 'admin' })).statusCode).toBe(403);
    const newbieIn = await signedIn(newbie);
    const id = (await as(adminIn, 'GET', '/api/operators')).json().rows.find((r: { name: string }) => r.name === 'newbie').id;

    // a new role takes effect at the next sign-in
    expect((await as(adminIn, 'PUT', `/api/operators/${id}`, { role: 'admin' })).statusCode).toBe(200);
    // The session opened as moderator ends with the change of role, so it can't go on with the old
    // rights. Password and secret stay as they were.
    expect((await as(newbieIn, 'GET', '/api/overview')).statusCode).toBe(401);
    expect((await signedIn(newbie)).role).toBe('admin');

    const reset = (await as(adminIn, 'POST', `/api/operators/${id}/reset`, {})).json();
    // A reset replaces the password and the secret together, so the old pair fails; the role given
    // before stays.
    expect((await signIn(newbie)).statusCode).toBe(401);
    const renewed = await signedIn({ ...newbie, password: reset.password, secret: reset.totpSecret });
    expect(renewed.role).toBe('admin');

    const rootId = (await as(adminIn, 'GET', '/api/operators')).json().rows.find((r: { name: string }) => r.name === 'root').id;
    // root is the one signed in: an admin can neither remove nor demote themselves, which keeps at
    // least the acting admin in place.
    expect((await as(adminIn, 'DELETE', `/api/operators/${rootId}`)).statusCode).toBe(409);
    expect((await as(adminIn, 'PUT', `/api/operators/${rootId}`, { role: 'moderator' })).statusCode).toBe(409);
    expect((await as(adminIn, 'DELETE', `/api/operators/${id}`)).statusCode).toBe(200);
    expect((await as(renewed, 'GET', '/api/overview')).statusCode).toBe(401);
    const trail = (await as(adminIn, 'GET', '/api/audit')).json().rows.filter((r: { operatorName: string }) => r.operatorName === 'root').map((r: { action: string }) => r.action);
    // Only steps that took effect are listed: the second newbie and root's tries on root itself
    // were refused and would otherwise stand between these four.
    expect(trail.slice(0, 4)).toEqual(['removeOperator', 'resetOperator', 'setRole', 'addOperator']);
  });

  it('counts for the overview', async () => {
    const res = (await as(modIn, 'GET', '/api/overview')).json();
    // The one suspended account is the spammer suspended for good earlier, so this test fails if
    // it is run alone.
    expect(res.counts).toMatchObject({ suspended: 1 });
    expect(res.counts.accounts).toBeGreaterThan(5);
    expect(res.days).toHaveLength(30);
    expect(res.days.at(-1).day).toBe(formatDateTime(s.clock.now).slice(0, 10));
    // Three at least: two reports about the removed invitation and one about the suspended person.
    expect(res.days.reduce((n: number, d: { reports: number }) => n + d.reports, 0)).toBeGreaterThanOrEqual(3);
  });
});
