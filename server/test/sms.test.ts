/*
 * Checks phone codes from the request to the delivered text, once for each database dialect. Each
 * of those tests starts its own service, asks for codes, then reads the result from the outbox,
 * the sms_code table or the requests the gateway stub has seen. Time moves only when a test
 * changes s.clock.now, so the hourly windows are crossed without waiting. The closing block needs
 * no service: it checks that the local driver is refused in production.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';
import { testDialects } from '../src/db/index.js';
import { loadConfig } from '../src/config.js';
import { LocalOutboxGateway } from '../src/sms/gateway.js';
import { outbox, startStub, type Stub } from './fixtures/signin/stubs.js';

/**
 * The path leaves out the /prod-api prefix, which the direct inject call further down has to add
 * itself.
 */
const SEND = '/api/wxapp/sms/validation';
const HOUR = 60 * 60 * 1000;

describe.each(testDialects())('phone codes (%s)', (dialect) => {
  let s: TestService;
  let stub: Stub | undefined;
  afterEach(async () => {
    // The optional call covers a service that failed to start, which would leave s unset in the
    // first test.
    await s?.close();
    await stub?.close();
    // Most tests start no stub, so the reference is cleared or the next cleanup would close the
    // same one again.
    stub = undefined;
  });

  it('sends a six-digit code through the outbox and keeps only a salted hash of it', async () => {
    s = await startService({ dialect });
    expect(await s.get(SEND, { phone: '13900000000', content: 1, type: 86 })).toMatchObject({ code: 200 });
    expect(await s.get(SEND, { phone: '85260000000', content: 2, type: 852 })).toMatchObject({ code: 200 });

    const lines = outbox(s.dataDir);
    // A mainland number gets its dialling code put in front (86 + 13900000000), while the 852
    // number already begins with its code and stays as it is.
    expect(lines.map((l) => l.phone)).toEqual(['8613900000000', '85260000000']);
    expect(lines[0].text).toMatch(/【禾聚】.*\d{6}/);
    expect(lines[1].text).toMatch(/^\[Brevola\] Your verification code is \d{6}\./);
    expect(Number.isNaN(Date.parse(lines[0].time))).toBe(false);

    const rows = await s.ctx.db.selectFrom('sms_code').selectAll().orderBy('id').execute();
    // The outbox is the one place where the plain code can be read, so it is taken from there and
    // then searched for in the stored rows.
    const code = /\d{6}/.exec(lines[0].text)![0];
    expect(rows[0]).toMatchObject({ phone: '8613900000000', usedAt: null });
    // A code lives for 600,000 ms. Number() makes the subtraction work whether the driver returns
    // the times as numbers or as strings.
    expect(Number(rows[0].expiresAt) - Number(rows[0].createTime)).toBe(10 * 60 * 1000);
    // Serialising whole rows catches the code in any column, not just the one meant for the hash.
    expect(JSON.stringify(rows)).not.toContain(code);
    expect(rows[0].salt).not.toBe(rows[1].salt);
  });

  it.each([
    ['letters in the number', { phone: '1390000000a', content: 1, type: 86 }, 'phone'],
    ['a number too long', { phone: '1234567890123456', content: 1, type: 86 }, 'phone'],
    ['no number', { content: 1, type: 86 }, 'phone'],
    ['a dialling code with a plus', { phone: '13900000000', content: 1, type: '+86' }, 'type'],
    ['content other than 1 or 2', { phone: '13900000000', content: 3, type: 86 }, 'content'],
    ['a number that does not begin with its dialling code', { phone: '60000000', content: 2, type: 852 }, 'phone'],
  ])('refuses %s with code 400 naming the field', async (_name, query, field) => {
    s = await startService({ dialect });
    const res = await s.get(SEND, query);
    expect(res.code).toBe(400);
    expect(res.msg).toContain(field);
    // An empty outbox shows that the refusal comes before anything is sent.
    expect(outbox(s.dataDir)).toEqual([]);
  });

  it('answers 501 to the sixth code for a number in a rolling hour', async () => {
    s = await startService({ dialect });
    const q = { phone: '13900000001', content: 1, type: 86 };
    // The five codes go out at minutes 0 to 4 and the clock ends at minute 5, so the next request
    // still finds all five inside the hour.
    for (let i = 0; i < 5; i++) {
      expect((await s.get(SEND, q)).code).toBe(200);
      s.clock.now += 60_000;
    }
    expect(await s.get(SEND, q)).toEqual({ code: 501, msg: '本小时发送次数太多，请稍后再试' });
    expect(outbox(s.dataDir)).toHaveLength(5);
    // the first code leaves the window an hour after it was sent, the others stay in it
    s.clock.now += HOUR - 5 * 60_000 + 1;
    // The clock now stands at 60 minutes and 1 ms after the first code. The codes of minutes 1 to
    // 4 still count, so this one is the fifth again and the one after it is refused.
    expect((await s.get(SEND, q)).code).toBe(200);
    expect((await s.get(SEND, q)).code).toBe(501);
    expect((await s.get(SEND, { ...q, phone: '13900000002' })).code).toBe(200);
  });

  it('limits how many numbers one address may ask codes for', async () => {
    s = await startService({ dialect, config: { smsLimitPerAddress: 3 } });
    // This goes through inject because the caller's remoteAddress has to be chosen; the query
    // values are strings here, as in a real URL.
    const ask = (phone: string, remoteAddress = '203.0.113.7') =>
      s.app.inject({ method: 'GET', url: `/prod-api${SEND}`, query: { phone, content: '1', type: '86' }, remoteAddress }).then((r) => r.json().code);
    for (const n of ['13900000010', '13900000011', '13900000012']) expect(await ask(n)).toBe(200);
    // Three different numbers have used up the limit of 3, so a fourth is refused although it has
    // had no code itself.
    expect(await ask('13900000013')).toBe(501);
    // a number this address already asked for is held by its own limit only
    expect(await ask('13900000011')).toBe(200);
    // The number just refused passes from another address, so the refusal belonged to the address
    // and not to the number.
    expect(await ask('13900000013', '198.51.100.9')).toBe(200);
    s.clock.now += HOUR + 1;
    expect(await ask('13900000014')).toBe(200);
  });

  it('speaks to the HTTP gateway and answers 500 when it fails, without counting the failed code', async () => {
    // The stub's answer function reads this variable at each request, so assigning to it switches
    // the gateway between working and failing.
    let status = 200;
    stub = await startStub(() => ({ status, json: { ok: status === 200 } }));
    // With a limit of one code per number, a failed attempt that was counted would turn the later
    // successful request into a 501.
    s = await startService({ dialect, config: { smsDriver: 'http', smsHttpUrl: `${stub.url}/send`, smsHttpToken: 'gw-secret', smsLimitPerNumber: 1 } });
    const q = { phone: '13900000020', content: 1, type: 86 };

    status = 503;
    expect(await s.get(SEND, q)).toEqual({ code: 500, msg: '发送失败，请重试' });
    // The failed send leaves no row behind, which is what keeps it out of the count.
    expect(await s.ctx.db.selectFrom('sms_code').selectAll().execute()).toEqual([]);

    status = 200;
    expect((await s.get(SEND, q)).code).toBe(200);
    const last = stub.seen.at(-1)!;
    expect(last.method).toBe('POST');
    expect(last.url).toBe('/send');
    expect(last.headers.authorization).toBe('Bearer gw-secret');
    // The gateway receives the number with a leading plus, unlike the outbox lines, which hold
    // digits only.
    expect(JSON.parse(last.body)).toMatchObject({ phone: '+8613900000020', text: expect.stringMatching(/\d{6}/) });
    expect(fs.existsSync(`${s.dataDir}/sms-outbox.log`)).toBe(false);
  });

  it('answers 500 when the gateway cannot be reached', async () => {
    // This relies on nothing listening on port 9 of the loopback address: the connection itself
    // fails, where the test above got a 503 answer.
    s = await startService({ dialect, config: { smsDriver: 'http', smsHttpUrl: 'http://127.0.0.1:9/send' } });
    expect((await s.get(SEND, { phone: '13900000021', content: 1, type: 86 })).code).toBe(500);
  });
});

describe('the local SMS driver', () => {
  it('is refused in production', () => {
    expect(() => new LocalOutboxGateway('/nowhere', Date.now, true)).toThrow(/production/);
    // No SMS driver is named in this environment, so the message also shows that the local driver
    // is the default.
    expect(() => loadConfig({ NODE_ENV: 'production', DEV_LOGIN: 'off' })).toThrow(/local SMS driver/);
  });
});
