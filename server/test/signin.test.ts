/*
 * Takes the two sign-in routes through whole requests, on each database dialect that testDialects
 * offers: checking a texted code, and signing in with an outside identity. Each case starts its
 * own service and closes it afterwards, so account counts begin at zero. A code is requested over
 * HTTP, read back from the service's data directory and handed to the check, whose token is then
 * resolved to see whose session it opened. Time passes only where a case moves the service's
 * clock.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { startService, type TestService } from './helpers.js';
import { testDialects } from '../src/db/index.js';
import { resolveSession } from '../src/http/sessions.js';
import { lastCode } from './fixtures/signin/stubs.js';

const SEND = '/api/wxapp/sms/validation';
const CHECK = '/api/customerApi/checkCode';
const LOGIN = '/api/customerApi/login';
const MINUTE = 60_000;

/**
 * The ip differs from the loopback address the requests come from, so a service that echoed it
 * would be noticed.
 */
const device = { clientId: 'cid-1', language: 'en', inviter: '7', ip: '203.0.113.5' };

/**
 * A number under 86 is sent bare with content 1; others go with the dialling code in front and
 * content 2, so '60000000' under 852 is sent as '85260000000'. The code is looked up under the
 * full number in both cases. Returns the latest code sent to that number.
 */
async function askCode(s: TestService, phone: string, areaCode = '86'): Promise<string> {
  const res = await s.get(SEND, { phone: areaCode === '86' ? phone : areaCode + phone, content: areaCode === '86' ? 1 : 2, type: areaCode });
  expect(res.code).toBe(200);
  return lastCode(s.dataDir, areaCode + phone);
}

/** Opens several pooled connections first, so simultaneous requests really overlap on PostgreSQL. */
async function warmPool(s: TestService): Promise<void> {
  // The short sleep keeps each query busy while the others start, so they cannot simply take turns
  // on one connection.
  if (s.ctx.dialect === 'postgres') await Promise.all(Array.from({ length: 6 }, () => sql`select pg_sleep(0.02)`.execute(s.ctx.db)));
}

/**
 * Does not filter on deleted, so it also returns an account that has been merged away, and it
 * throws if the row is missing.
 */
const account = (s: TestService, id: number) =>
  s.ctx.db.selectFrom('customer').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe.each(testDialects())('checkCode (%s)', (dialect) => {
  let s: TestService;
  // The service may be unset if starting it failed, hence the optional call.
  afterEach(async () => { await s?.close(); });

  it('creates the account of a new number, signs it in, and finds it again next time', async () => {
    s = await startService({ dialect });
    const code = await askCode(s, '13900000000');
    const first = await s.get(CHECK, { code, phone: '13900000000', areaCode: '86', loginType: 2, ...device });
    // the address is the one the service saw, not the one the client sent
    expect(first).toMatchObject({ code: 200, data: { phone: '8613900000000', clientid: 'cid-1', language: 'en', inviter: '7', ip: '127.0.0.1', isLogin: 1 } });
    const id = (first.data as { id: number }).id;
    expect(await resolveSession(s.ctx, first.token!)).toBe(id);
    // The outside identity stays on the server and is not part of the answer.
    expect(first.data).not.toHaveProperty('wechatOpenId');

    const again = await s.get(CHECK, { code: await askCode(s, '13900000000'), phone: '13900000000', areaCode: '86', loginType: 2, clientId: 'cid-2', language: 'zh-Hans', inviter: '', ip: '' });
    // The second sign-in replaces the device and the language, but its empty inviter leaves the
    // stored '7' alone.
    expect(again).toMatchObject({ code: 200, data: { id, clientid: 'cid-2', language: 'zh-Hans', inviter: '7' } });
    expect(again.token).not.toBe(first.token);
    expect(await s.ctx.db.selectFrom('customer').select('id').execute()).toHaveLength(1);
  });

  it('keeps numbers with their dialling code', async () => {
    s = await startService({ dialect });
    const code = await askCode(s, '60000000', '852');
    // Number and dialling code arrive apart and are stored joined: '852' + '60000000' gives
    // '85260000000'.
    const res = await s.get(CHECK, { code, phone: '60000000', areaCode: '852', loginType: 2 });
    expect(res).toMatchObject({ code: 200, data: { phone: '85260000000' } });
  });

  it('answers 501 to a wrong, used, expired or empty code', async () => {
    s = await startService({ dialect });
    const check = (code: string) => s.get(CHECK, { code, phone: '13900000001', areaCode: '86', loginType: 2 });
    const code = await askCode(s, '13900000001');
    // The real code could happen to be 000000, so the wrong one is chosen to differ from it.
    const wrong = code === '000000' ? '000001' : '000000';
    expect(await check(wrong)).toEqual({ code: 501, msg: '验证码有误，请重新获取' });
    expect((await check('')).code).toBe(501);
    // The order matters: the wrong and empty tries come first and must not spend the code, then
    // the right one works once and is refused when repeated.
    expect((await check(code)).code).toBe(200);
    expect((await check(code)).code).toBe(501);

    const late = await askCode(s, '13900000001');
    // Exactly ten minutes on, the code is already dead; the limit itself is not included.
    s.clock.now += 10 * MINUTE;
    expect((await check(late)).code).toBe(501);
    // The one account comes from the successful check; refused ones create none.
    expect(await s.ctx.db.selectFrom('customer').select('id').execute()).toHaveLength(1);
  });

  it('accepts any live code of the number, once, and retires the others with it', async () => {
    s = await startService({ dialect });
    const older = await askCode(s, '13900000002');
    s.clock.now += MINUTE;
    const newer = await askCode(s, '13900000002');
    // loginType is left out here, and the check then signs in by number as it does with 2.
    const check = (code: string) => s.get(CHECK, { code, phone: '13900000002', areaCode: '86' });
    expect((await check(older)).code).toBe(200);
    // This code was never tried, yet using the older one has ended it. Otherwise one sign-in would
    // leave a spare code working.
    expect((await check(newer)).code).toBe(501);
  });

  it('lets only one of two simultaneous checks of the same code through', async () => {
    s = await startService({ dialect });
    const code = await askCode(s, '13900000006');
    const q = { code, phone: '13900000006', areaCode: '86', loginType: 2 };
    await warmPool(s);
    const answers = await Promise.all([s.get(CHECK, q), s.get(CHECK, q), s.get(CHECK, q)]);
    // Sorted because any of the three may win. If reading the code and marking it used were
    // separate steps, two requests could both pass.
    expect(answers.map((a) => a.code).sort()).toEqual([200, 501, 501]);
    expect(await s.ctx.db.selectFrom('customer').select('id').execute()).toHaveLength(1);
  });

  it('gives a new number one account when two of its codes are checked at once', async () => {
    s = await startService({ dialect });
    const a = await askCode(s, '13900000007');
    const b = await askCode(s, '13900000007');
    const q = { phone: '13900000007', areaCode: '86', loginType: 2 };
    await warmPool(s);
    const answers = await Promise.all([s.get(CHECK, { ...q, code: a }), s.get(CHECK, { ...q, code: b })]);
    const ok = answers.filter((r) => r.code === 200);
    // Both may succeed, or the first may retire the other's code before it is checked, so one or
    // two answers of 200 are right. What must hold is that all of them name the same account.
    expect(ok.length).toBeGreaterThanOrEqual(1);
    expect(new Set(ok.map((r) => (r.data as { id: number }).id)).size).toBe(1);
    expect(await s.ctx.db.selectFrom('customer').select('id').execute()).toHaveLength(1);
  });

  it('voids the codes in hand after 10 wrong ones, while a code sent afterwards works', async () => {
    s = await startService({ dialect });
    const check = (code: string) => s.get(CHECK, { code, phone: '13900000003', areaCode: '86' });
    const code = await askCode(s, '13900000003');
    const wrong = code === '999999' ? '999998' : '999999';
    // None of the ten answers differs from an ordinary wrong code, so the caller is not told when
    // the limit is reached.
    for (let i = 0; i < 10; i++) expect((await check(wrong)).code).toBe(501);
    // The code is correct and still in time; only the ten wrong guesses stand against it.
    expect((await check(code)).code).toBe(501);
    // the owner asks for a new code: the guesses before it do not count against it
    s.clock.now += MINUTE;
    expect((await check(await askCode(s, '13900000003'))).code).toBe(200);
    // other numbers are not affected
    expect((await s.get(CHECK, { code: await askCode(s, '13900000004'), phone: '13900000004', areaCode: '86' })).code).toBe(200);
  });

  it('does not count guesses when no code is live, and bounds the wrong ones of a day', async () => {
    s = await startService({ dialect });
    const phone = '13900000008';
    const check = (code: string) => s.get(CHECK, { code, phone, areaCode: '86' });
    // guessing a number that has no code in hand leaves nothing behind to lock it
    for (let i = 0; i < 30; i++) await check('123456');
    // A stored failure would count against the number, so anyone could otherwise lock a stranger
    // out before a code was even requested.
    expect(await s.ctx.db.selectFrom('sms_check_failure').selectAll().execute()).toHaveLength(0);
    // ten codes, each guessed ten times: the day's bound is reached and even the right code is refused
    let code = '';
    // Ten rounds of ten make 100 wrong guesses. Moving 13 minutes each round outlives the
    // ten-minute code, and the whole loop takes 130 minutes, well inside one day.
    for (let round = 0; round < 10; round++) {
      code = await askCode(s, phone);
      const wrong = code === '999999' ? '999998' : '999999';
      for (let i = 0; i < 10; i++) await check(wrong);
      s.clock.now += 13 * MINUTE;
    }
    code = await askCode(s, phone);
    // This code is fresh and has no guesses against it, so its refusal can come only from the
    // day's total.
    expect((await check(code)).code).toBe(501);
    // A full day after the last step, every failure counted above is more than 24 hours old.
    s.clock.now += 24 * 60 * MINUTE;
    expect((await check(await askCode(s, phone))).code).toBe(200);
  });

  it('answers 503 when several accounts hold the number', async () => {
    s = await startService({ dialect });
    // Stored numbers carry the dialling code, so both accounts match the check for 86 and
    // 13900000005. The service refuses to choose between them.
    await s.user({ phone: '8613900000005' });
    await s.user({ phone: '8613900000005' });
    const code = await askCode(s, '13900000005');
    expect(await s.get(CHECK, { code, phone: '13900000005', areaCode: '86', loginType: 2 })).toEqual({ code: 503, msg: '相同手机号码存在多个用户' });
  });

  // With loginType 1 or 3 the check does not look for an account to sign in. It attaches the
  // number to the account named by id, which must belong to the token sent along.
  describe('binding a number to a WeChat or Apple account', () => {
    it.each([['1'], ['3']])('attaches the number to the caller\'s account (loginType %s)', async (loginType) => {
      s = await startService({ dialect });
      const me = await s.user({ wechatOpenId: loginType === '1' ? 'wx-me' : null, appleSub: loginType === '3' ? 'apple-me' : null });
      const code = await askCode(s, '13900000010');
      const res = await s.get(CHECK, { code, phone: '13900000010', areaCode: '86', loginType, id: me.id, ...device }, me.token);
      expect(res).toMatchObject({ code: 200, data: { id: me.id, phone: '8613900000010', clientid: 'cid-1' } });
      expect((await account(s, me.id)).phone).toBe('8613900000010');
      // Binding also hands out a token, and it opens the same account.
      expect(await resolveSession(s.ctx, res.token!)).toBe(me.id);
    });

    it('binds only the caller\'s own account', async () => {
      s = await startService({ dialect });
      const me = await s.user({ wechatOpenId: 'wx-me' });
      const other = await s.user({ wechatOpenId: 'wx-other' });
      const code = await askCode(s, '13900000011');
      // The id names the other account. Without a token the answer is 401, with a token of someone
      // else 403, and only the owner's own id and token go through.
      const q = { code, phone: '13900000011', areaCode: '86', loginType: 1, id: other.id };
      expect((await s.get(CHECK, q)).code).toBe(401);
      expect((await s.get(CHECK, q, me.token)).code).toBe(403);
      expect((await account(s, other.id)).phone).toBeNull();
      // the code was not spent on the refused attempts
      expect((await s.get(CHECK, { ...q, id: me.id }, me.token)).code).toBe(200);
    });

    it('answers 502 when another WeChat account holds the number, and the code stays usable', async () => {
      s = await startService({ dialect });
      await s.user({ wechatOpenId: 'wx-first', phone: '8613900000012' });
      const me = await s.user({ appleSub: 'apple-me' });
      const code = await askCode(s, '13900000012');
      // An Apple account asks for a number that a WeChat account already holds, so the refusal
      // depends on the holder and not on the kind of account asking.
      const q = { code, phone: '13900000012', areaCode: '86', loginType: 3, id: me.id };
      expect(await s.get(CHECK, q, me.token)).toEqual({ code: 502, msg: '您输入的手机号已绑定了其他微信号' });
      expect((await account(s, me.id)).phone).toBeNull();
      // Only one code was sent in this case, so the single row is the one just refused. A null
      // usedAt shows that the refusal left it unspent.
      const row = await s.ctx.db.selectFrom('sms_code').select('usedAt').executeTakeFirstOrThrow();
      expect(row.usedAt).toBeNull();
      // signing in by phone instead reaches the WeChat account that holds it
      expect((await s.get(CHECK, { ...q, loginType: 2, id: undefined })).code).toBe(200);
    });

    // With the development provider the credential text, dev: prefix included, is itself the
    // stored identity. That is why the last entry of each row repeats it.
    it.each([
      ['WeChat', '1', { code: 'dev:wx-new' }, 'wechatOpenId', 'dev:wx-new'],
      ['Apple', '3', { identityToken: 'dev:apple-new' }, 'appleSub', 'dev:apple-new'],
    ] as const)('a new %s sign-in binding the number of a phone account joins that account', async (_name, loginType, credential, column, identity) => {
      s = await startService({ dialect });
      const first = await s.get(CHECK, { code: await askCode(s, '13900000014'), phone: '13900000014', areaCode: '86', loginType: 2 });
      const owner = (first.data as { id: number }).id;
      const outside = await s.post(LOGIN, { loginType, ...credential });
      // This second account exists only because the outside identity was new; it has no number and
      // no profile yet, which is what allows the merge.
      const fresh = (outside.data as { id: number }).id;

      // The request names the new account, but the answer names the phone account: the identity
      // moves over to the one that held the number first.
      const bound = await s.get(CHECK, { code: await askCode(s, '13900000014'), phone: '13900000014', areaCode: '86', loginType, id: fresh, ...device }, outside.token);
      expect(bound).toMatchObject({ code: 200, data: { id: owner, phone: '8613900000014', clientid: 'cid-1' } });
      expect(await resolveSession(s.ctx, bound.token!)).toBe(owner);
      // The token from before the merge stops working, as its account is gone; the caller must go
      // on with the one returned by the check.
      expect(await resolveSession(s.ctx, outside.token!)).toBeNull();
      // The row stays, marked deleted, with its identity cleared, so the identity sits on one
      // account and the next outside sign-in finds the owner.
      expect(await account(s, fresh)).toMatchObject({ deleted: 1, phone: null, [column]: null });
      expect((await account(s, owner))[column]).toBe(identity);

      // the owner still signs in by phone, and the outside sign-in reaches the same account
      const byPhone = await s.get(CHECK, { code: await askCode(s, '13900000014'), phone: '13900000014', areaCode: '86', loginType: 2 });
      expect(byPhone).toMatchObject({ code: 200, data: { id: owner } });
      expect(await s.post(LOGIN, { loginType, ...credential })).toMatchObject({ code: 200, data: { id: owner } });
      // Deleted rows are left out, since merged accounts remain in the table.
      const live = await s.ctx.db.selectFrom('customer').select('id').where('phone', '=', '8613900000014').where('deleted', '=', 0).execute();
      expect(live).toHaveLength(1);
    });

    it('refuses to fold an outside account that has a profile of its own into the phone account', async () => {
      s = await startService({ dialect });
      const owner = await s.user({ phone: '8613900000015' });
      // The name is what makes this account one in use. Folding it into the other would lose a
      // profile, so the service answers 409 instead of merging.
      const me = await s.user({ wechatOpenId: 'wx-used', customerName: '小林' });
      const code = await askCode(s, '13900000015');
      const res = await s.get(CHECK, { code, phone: '13900000015', areaCode: '86', loginType: 1, id: me.id }, me.token);
      expect(res).toEqual({ code: 409, msg: '该手机号已是另一个账号的登录号码，请使用手机号登录' });
      // Neither side may be half merged: this account keeps its identity, and the phone account
      // below gains none.
      expect(await account(s, me.id)).toMatchObject({ deleted: 0, phone: null, wechatOpenId: 'wx-used' });
      expect((await account(s, owner.id)).wechatOpenId).toBeNull();
      // The same code works here, so the 409 did not spend it either.
      expect((await s.get(CHECK, { code, phone: '13900000015', areaCode: '86', loginType: 2 })).data).toMatchObject({ id: owner.id });
    });

    it('a phone sign-in ignores a stored id that is not the caller', async () => {
      s = await startService({ dialect });
      const stranger = await s.user();
      const code = await askCode(s, '13900000013');
      // No token is sent and the id belongs to someone else. When binding, that would be refused;
      // a phone sign-in goes by the number alone and opens a new account.
      const res = await s.get(CHECK, { code, phone: '13900000013', areaCode: '86', loginType: 2, id: stranger.id });
      expect(res.code).toBe(200);
      expect((res.data as { id: number }).id).not.toBe(stranger.id);
      expect((await account(s, stranger.id)).phone).toBeNull();
    });
  });

  // No code is requested first, so 400 instead of 501 shows that the fields are checked before the
  // code is. The message must name the field at fault.
  it.each([
    ['a missing dialling code', { code: '123456', phone: '13900000000' }, 'areaCode'],
    ['letters in the number', { code: '123456', phone: '139abc', areaCode: '86' }, 'phone'],
    ['an unknown loginType', { code: '123456', phone: '13900000000', areaCode: '86', loginType: 4 }, 'loginType'],
  ])('refuses %s with code 400', async (_name, query, field) => {
    s = await startService({ dialect });
    const res = await s.get(CHECK, query);
    expect(res.code).toBe(400);
    expect(res.msg).toContain(field);
  });
});

// Here a dev: string is taken as the identity as it stands, so these cases reach no outside
// provider.
describe.each(testDialects())('customerLogin with the development provider (%s)', (dialect) => {
  let s: TestService;
  afterEach(async () => { await s?.close(); });

  it.each([
    ['1', { code: 'dev:alice' }, 'wechatOpenId'],
    ['3', { identityToken: 'dev:alice' }, 'appleSub'],
  ] as const)('loginType %s creates an account without a phone, then finds it again', async (loginType, credential, column) => {
    s = await startService({ dialect });
    // loginType goes as a number here and as text in the second sign-in; both forms are accepted.
    const first = await s.post(LOGIN, { loginType: Number(loginType), ...credential, ...device });
    expect(first).toMatchObject({ code: 200, data: { isLogin: 1, phone: '', clientid: 'cid-1', inviter: '7', language: 'en' } });
    const id = (first.data as { id: number }).id;
    expect(first.data).not.toHaveProperty(column);
    expect((await account(s, id))[column]).toBe('dev:alice');
    expect(await resolveSession(s.ctx, first.token!)).toBe(id);

    const again = await s.post(LOGIN, { loginType, ...credential, clientId: 'cid-9' });
    expect(again).toMatchObject({ code: 200, data: { id, clientid: 'cid-9' } });
    expect(await s.ctx.db.selectFrom('customer').select('id').execute()).toHaveLength(1);
  });

  it('gives a new identity one account when it signs in twice at once', async () => {
    s = await startService({ dialect });
    await warmPool(s);
    const answers = await Promise.all([1, 2, 3].map(() => s.post(LOGIN, { loginType: 1, code: 'dev:carol' })));
    // Unlike a texted code, an identity is not used up, so all three must succeed. The requests
    // that lose the race to create the account have to find the winner's.
    expect(answers.map((r) => r.code)).toEqual([200, 200, 200]);
    expect(await s.ctx.db.selectFrom('customer').select('id').execute()).toHaveLength(1);
  });

  it('never takes the openId the client names', async () => {
    s = await startService({ dialect });
    const victim = await s.user({ wechatOpenId: 'wx-victim' });
    // The openId in the body is the victim's, but the account is chosen by the identity behind the
    // code, dev:mallory, which is new.
    const res = await s.post(LOGIN, { loginType: 1, openId: 'wx-victim', code: 'dev:mallory' });
    expect(res.code).toBe(200);
    expect((res.data as { id: number }).id).not.toBe(victim.id);
  });

  it('signs in by WeChat, binds a number, and the number then reaches the same account', async () => {
    s = await startService({ dialect });
    const login = await s.post(LOGIN, { loginType: 1, code: 'dev:bob', ...device });
    const me = login.data as { id: number };
    // Nobody holds this number yet, so it is attached to the WeChat account and nothing is merged.
    const bound = await s.get(CHECK, { code: await askCode(s, '13900000030'), phone: '13900000030', areaCode: '86', loginType: 1, id: me.id }, login.token);
    expect(bound).toMatchObject({ code: 200, data: { id: me.id, phone: '8613900000030' } });
    // Type 2 finds the account by its number even though it began as a WeChat account; no second
    // one is created.
    const byPhone = await s.get(CHECK, { code: await askCode(s, '13900000030'), phone: '13900000030', areaCode: '86', loginType: 2 });
    expect(byPhone).toMatchObject({ code: 200, data: { id: me.id } });
  });
});
