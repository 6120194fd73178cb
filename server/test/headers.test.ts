import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';

/**
 * 26 characters repeated 200 times, 5200 bytes, so that the compressed copies differ clearly in
 * size from the plain one.
 */
const SCRIPT = 'export const answer = 42;\n'.repeat(200);

describe('security and cache headers', () => {
  let s: TestService;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-Bq3xZ9aK.js'), 'console.log(1)');
    // the build's compressed copies of a bigger file
    fs.writeFileSync(path.join(dist, 'assets', 'vue-Ct5teCeK.js'), SCRIPT);
    // The copies lie beside the original under its name plus .br or .gz, and must decode to the
    // same text, which the encoding test compares.
    fs.writeFileSync(path.join(dist, 'assets', 'vue-Ct5teCeK.js.br'), zlib.brotliCompressSync(SCRIPT));
    fs.writeFileSync(path.join(dist, 'assets', 'vue-Ct5teCeK.js.gz'), zlib.gzipSync(SCRIPT));
    fs.writeFileSync(path.join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    // the build's own copy of the legal pages: /legal/ is the operator's folder's alone, here none
    fs.mkdirSync(path.join(dist, 'legal'));
    fs.writeFileSync(path.join(dist, 'legal', 'index.html'), 'the build’s terms');
    // legalDir names a folder that is not created. The tile origin and the chat port are set
    // because both must turn up in the content policy.
    s = await startService({ config: { appDist: dist, legalDir: path.join(dist, 'no-legal-folder'), mapTileOrigins: ['https://tiles.example.com'], chatPort: 8181 } });
  });
  afterAll(async () => {
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    ['/', 'no-cache'],
    ['/pages/index/index', 'no-cache'],
    ['/assets/index-Bq3xZ9aK.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
  ])('the app at %s carries the policy and is cached as %s', async (url, cache) => {
    const res = await s.app.inject({ url, headers: { host: '127.0.0.1:3000' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("img-src 'self' data: blob: https://tiles.example.com");
    expect(csp).toContain('connect-src \'self\' ws://127.0.0.1:8181 wss://127.0.0.1:8181');
    expect(csp).not.toContain('unsafe-eval');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    expect(res.headers['permissions-policy']).toContain('geolocation=(self)');
  });

  it.each([
    ['br, gzip, deflate', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    [undefined, undefined, (b: Buffer) => b],
  ])('a built file asked for with %s goes as %s, cached as its hashed name says', async (accept, encoding, decode) => {
    // The undefined row sends no accept-encoding header at all, which must give the plain file
    // just as `identity` does.
    const res = await s.app.inject({ url: '/assets/vue-Ct5teCeK.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the plain answer too: without it a shared cache could hand a stored brotli body
    // to a client that did not ask for one.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // rawPayload holds the bytes as sent; `decode` undoes the encoding named in the same row.
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  it.each([
    ['/assets/vue-Ct5teCeK.js', 200],
    ['/assets/missing-Bq3xZ9aK.js', 404],
    ['/assets/../../package.json', 404],
  ])('answers %s from the build with %s, whatever the method', async (url, status) => {
    // HEAD must give the same status as GET, for the missing file and for the path that climbs out
    // of the build as well.
    for (const method of ['GET', 'HEAD'] as const) expect((await s.app.inject({ method, url })).statusCode).toBe(status);
  });

  it('never serves the build’s own copy of the legal pages', async () => {
    // Just the body is checked; the status these addresses answer with is left open.
    for (const url of ['/legal/', '/legal/index.html']) expect((await s.app.inject(url)).body).not.toContain('the build’s terms');
  });

  it('keeps API answers out of caches, and marks uploads nosniff', async () => {
    const api = await s.app.inject('/prod-api/api/time/list');
    expect(api.headers['cache-control']).toBe('no-store');
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    expect(api.headers['content-security-policy']).toBeUndefined();
    // Sent without a token: a refusal must stay out of caches like any other answer.
    const refused = await s.app.inject('/prod-api/api/customerApi/getInfoById?id=1');
    expect(refused.headers['cache-control']).toBe('no-store');
    const avatar = await s.app.inject('/profile/upload/nan.png');
    expect(avatar.headers['x-content-type-options']).toBe('nosniff');
    expect(avatar.headers['cache-control']).toContain('immutable');
  });
});
