/*
 * Runs the same checks against two services, one configured like a deployment with a public origin
 * and one like development without. The setup uploads one picture, and the path and address it
 * returns are the raw material for the tests, which alter them to see which addresses count as the
 * service's own. Expectations that differ between the two are computed from the configuration of
 * the run.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';
import { isOwnUploadAddress, publicOriginOf } from '../src/uploads/uploads.service.js';

const jpg = fs.readFileSync(path.join(import.meta.dirname, 'fixtures/media/sample.jpg'));

/**
 * Builds the multipart body by hand as a buffer, since passing the JPEG through a string would
 * damage its bytes. Each delimiter is the boundary with two dashes before it, and the last has two
 * more after it.
 */
function form(content: Buffer) {
  const boundary = '----brevola' + Math.random().toString(16).slice(2);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return { payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

describe.each([
  ['a deployment', { production: true, publicOrigin: 'https://app.example', smsDriver: 'http', smsHttpUrl: 'https://sms.invalid/send', devLogin: false }],
  ['development', { production: false, publicOrigin: null }],
] as const)('picture addresses in %s', (_name, config) => {
  let s: TestService;
  let me: { id: number; token: string };
  let fileName = '';
  let url = '';
  beforeAll(async () => {
    s = await startService({ config });
    me = await s.user();
    const f = form(jpg);
    // a forged Host must not decide the address the service hands out
    const res = await s.app.inject({ method: 'POST', url: '/prod-api/api/common/upload', payload: f.payload, headers: { ...f.headers, host: 'evil.example', authorization: `Bearer ${me.token}` } });
    ({ fileName, url } = res.json() as { fileName: string; url: string });
  });
  afterAll(() => s.close());

  it('hands out the configured origin (localhost in development), never the Host header', () => {
    expect(url).toBe(`${config.publicOrigin ?? `http://localhost:${s.ctx.cfg.port}`}${fileName}`);
  });

  it('takes only our own uploads at our own origin as covers, avatars and chat pictures', async () => {
    // The foreign addresses carry the name of a file that really is stored, so they must be
    // refused for their origin and not because the file is missing.
    const name = fileName.split('/').pop()!;
    // The last two rows swap with the configuration: each origin is accepted only in the run it
    // belongs to. A query or fragment spoils even the service's own address.
    const cases: Array<[string, boolean]> = [
      [fileName, true],
      [url, true],
      ['/profile/upload/nan.png', true],
      [`https://evil.example/profile/upload/${name}`, false],
      [`${url}?track=x`, false],
      [`${url}#x`, false],
      [`https://user:pw@app.example/profile/upload/${name}`, false],
      ['/profile/upload/NotStoredHere00000000.jpg', false],
      [`//evil.example/profile/upload/${name}`, false],
      [`javascript:alert(1)//${fileName}`, false],
      [`http://localhost:3000/profile/upload/${name}`, !config.production],
      [`https://app.example/profile/upload/${name}`, config.production],
    ];
    // The address is passed as the assertion's message, so a failure inside the loop names its
    // case.
    for (const [address, own] of cases) expect(await isOwnUploadAddress(s.ctx, address, me.id), address).toBe(own);

    // through the endpoints that store addresses
    const avatar = async (headPhoto: string) => (await s.put('/api/customerApi/updateCustomer', { id: me.id, headPhoto }, me.token)).code;
    expect(await avatar(`https://evil.example/profile/upload/${name}`)).toBe(503);
    expect(await avatar(`${url}?track=x`)).toBe(503);
    expect(await avatar(url)).toBe(200);
    // Only the cover varies between calls, so the 200 for the service's own address shows that the
    // 400 comes from the cover and not from another field.
    const cover = async (invitationCover: string) => (await s.post('/api/invitation/add', {
      startUserId: me.id, invitationContent: '一起吃饭', invitationCover, subjectId: 1, costId: 1, invitationArea: '店-路',
      areaCode: '120.1,30.2', lng: 120.1, lat: 30.2, invitationTime: '2099-01-01 12:00:00', timeId: 1,
    }, me.token)).code;
    expect(await cover(`https://evil.example/profile/upload/${name}?track=x`)).toBe(400);
    expect(await cover(url)).toBe(200);
  });

  it('builds the upload address from PUBLIC_ORIGIN, or a loopback Host in development only', () => {
    // In development the loopback host is kept with its port, 4567, while any other host falls
    // back to localhost and the configured port; a deployment ignores both.
    const origin = publicOriginOf(s.ctx, { protocol: 'http', host: '127.0.0.1:4567' });
    expect(origin).toBe(config.publicOrigin ?? 'http://127.0.0.1:4567');
    expect(publicOriginOf(s.ctx, { protocol: 'http', host: 'evil.example' })).toBe(config.publicOrigin ?? `http://localhost:${s.ctx.cfg.port}`);
  });
});
