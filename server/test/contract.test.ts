/*
 * Checks the edge between HTTP input and the handlers: values of the wrong type must be refused by
 * field name, and broken upload forms must get a plain refusal. These tests send requests to one
 * shared service with one account, and collect its log lines to see what is reported as a fault.
 * The last part registers routes with deliberately wrong answers, where the type checker does the
 * real checking and the running test only confirms that the paths exist.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ok, okRows } from '../src/http/envelope.js';
import { route } from '../src/http/route.js';
import { startService, type TestService } from './helpers.js';

const UPDATE = '/api/customerApi/updateCustomer';

describe('inputs of the wrong type are refused, never turned into numbers', () => {
  let s: TestService;
  let me: { id: number; token: string };
  const logged: Array<{ level: number; msg: string }> = [];
  beforeAll(async () => {
    // The log is switched on and written into an array, one JSON object per line, so that a test
    // can look at the levels.
    s = await startService({
      config: { logLevel: 'info' },
      logStream: { write: (line) => void logged.push(JSON.parse(line)) },
    });
    me = await s.user({ customerName: '留下' });
  });
  afterAll(async () => { await s.close(); });

  // Number() makes 0 of every value here except true, which becomes 1. A loose conversion would
  // thus take any of them for a flag that somebody had set.
  it.each([false, [], ' ', '\n', [0], '0x0', '', null, true, '0.0e0'])('isDelete %j does not delete the account', async (isDelete) => {
    const res = await s.put(UPDATE, { id: me.id, isDelete }, me.token);
    // "" and null mean "not given" (the screens send them for fields they leave as they are)
    if (isDelete === '' || isDelete === null) expect(res.code).toBe(200);
    else expect([res.code, res.msg]).toEqual([400, expect.stringContaining('isDelete')]);
    // Read after accepted and refused requests alike. The account must survive each case, since
    // the following ones use the same token.
    const row = await s.ctx.db.selectFrom('customer').select(['deleted', 'customerName']).where('id', '=', me.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ deleted: 0, customerName: '留下' });
  });

  // Values that loose parsing would accept: Number() reads '0x1', ' 1' and '1e0' as 1, and
  // parseInt reads '12abc' as 12.
  it.each([
    ['GET', '/api/customerApi/getInfoById', { id: '0x1' }, 'id'],
    ['GET', '/api/customerApi/getInfoById', { id: ' 1' }, 'id'],
    ['GET', '/api/customerApi/getInfoById', { id: '1e0' }, 'id'],
    ['PUT', UPDATE, { sex: true }, 'sex'],
    ['PUT', UPDATE, { sex: [1] }, 'sex'],
    ['PUT', UPDATE, { loginTime: '1e12' }, 'loginTime'],
    ['PUT', UPDATE, { isLogin: false }, 'isLogin'],
    ['PUT', UPDATE, { industryId: { id: 1 } }, 'industryId'],
    ['GET', '/api/record/list', { acceptUser: '12abc' }, 'acceptUser'],
    ['GET', '/api/invitation/recommend', { pageNum: '0x2' }, 'pageNum'],
    ['GET', '/api/invitation/recommend', { lng: 'Infinity', lat: 1 }, 'lng'],
    ['POST', '/api/report/add', { reportType: 2, reportId: 1, reportReason: true }, 'reportReason'],
    ['POST', '/api/invitation/edit', { invitationId: 1, invitationStatus: [2] }, 'invitationStatus'],
  ] as const)('%s %s %j is refused naming %s', async (method, path, input, field) => {
    // The helper is picked off the service and called on its own, so get, post and put must not
    // depend on this.
    const send = method === 'GET' ? s.get : method === 'POST' ? s.post : s.put;
    const res = await send(path, input, me.token);
    expect([res.code, res.msg]).toEqual([400, expect.stringContaining(`参数 ${field} 无效`)]);
  });

  it('takes numbers as decimal text', async () => {
    const res = await s.get('/api/customerApi/getInfoById', { id: String(me.id) }, me.token);
    expect([res.code, (res.data as { id: number }).id]).toEqual([200, me.id]);
    // Signs and decimal fractions are fine as text; it is the hexadecimal, exponent and padded
    // forms that are refused.
    const near = await s.get('/api/customerApi/selectNearbyUser', { lng: '116.40', lat: '-39.9', distanceNum: '5.5' }, me.token);
    expect(near.code).toBe(200);
  });

  it.each([
    ['without a boundary', 'multipart/form-data', 'abc'],
    ['cut short in a part header', 'multipart/form-data; boundary=XX', '--XX\r\nContent-Disposition: form-da'],
    ['cut short in the file', 'multipart/form-data; boundary=XX', '--XX\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n\x89PNG'],
  ])('an upload form %s is refused as such and not logged as a fault', async (_name, contentType, payload) => {
    // The array is shared by the whole describe and is emptied here, so that only lines of this
    // request are counted.
    logged.length = 0;
    const res = await s.app.inject({
      method: 'POST', url: '/prod-api/api/common/upload', payload,
      headers: { authorization: `Bearer ${me.token}`, 'content-type': contentType },
    });
    expect([res.statusCode, res.json()]).toEqual([200, { code: 500, msg: '上传的表单无效' }]);
    // Fastify logs with pino, where 50 is error and 60 is fatal. The code 500 in the body is an
    // answer to the client and must not show up as such a line.
    expect(logged.filter((l) => l.level >= 50)).toEqual([]);
  });
});

describe('routes answer what the contract says', () => {
  it('a route whose answer drifts from the contract does not type-check', () => {
    const app = Fastify();
    // An empty object is enough for the context, because no request is made and no handler runs.
    const ctx = {} as Parameters<typeof route>[1];
    // registering only: the checks below are the compiler's, `npm run check` fails when one stops failing
    route(app, ctx, 'getTags', {
      auth: 'public',
      // @ts-expect-error a tag without its English name is not the contract's tag
      handler: async () => ok([{ id: 1, tagNameCn: '徒步', tagNameZt: '徒步' }]),
    });
    // A ts-expect-error comment is itself a compile error once the code under it has no error. If
    // the contract's types became too loose, the type check would fail here, while vitest, which
    // does not check types, would still pass.
    route(app, ctx, 'costTypeList', {
      auth: 'public',
      // @ts-expect-error the cost types are rows, not data
      handler: async () => ok([{ costId: 1, costTitleCn: 'AA', costTitleEn: 'AA', costTitleZt: 'AA' }]),
    });
    route(app, ctx, 'selectInviteesUser', {
      auth: 'session',
      // @ts-expect-error an invitee carries hasInvitation
      handler: async () => okRows([{ id: 1, headPhoto: '', customerName: '', birthday: '', industryNameCn: '', industryNameEn: '', industryNameZt: '', positionNameCn: '', positionNameEn: '', positionNameZt: '' }]),
    });
    // @ts-expect-error the acting-user field must be a field of the endpoint's input
    route(app, ctx, 'addReport', { auth: 'session', actor: ['reporter'], handler: async () => ok() });
    // The calls gave only endpoint names, so finding the routes shows that method and path were
    // taken from the contract.
    expect(app.hasRoute({ method: 'GET', url: '/prod-api/api/customerApi/getTags' })).toBe(true);
    expect(app.hasRoute({ method: 'POST', url: '/prod-api/api/report/add' })).toBe(true);
  });
});
