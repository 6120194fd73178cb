/*
 * Sends injected requests through a running service and checks the outer contract of its answers:
 * a JSON envelope with a numeric code, and cross-origin headers for accepted origins alone. A
 * refusal is told by the code in the body, while the HTTP status of a malformed request stays 200.
 * Each suite starts its own service before its tests and closes it afterwards, so the two share no
 * database or data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';
import { ENDPOINTS } from '../src/http/endpoints.js';

describe('service frame', () => {
  let s: TestService;
  beforeAll(async () => { s = await startService(); });
  afterAll(async () => { await s.close(); });

  it('answers every endpoint of the app table with an envelope, never an HTML 404', async () => {
    for (const [method, path] of ENDPOINTS) {
      // No token or body goes along, so endpoints that need them refuse; the refusal too must come
      // with HTTP status 200.
      const res = await s.app.inject({ method, url: `/prod-api${path}` });
      expect(res.statusCode, `${method} ${path}`).toBe(200);
      // the notice list is the one answer that is a bare array
      if (path === '/api/time/getIndexMessage') continue;
      const body = res.json();
      // the notices list is the one answer that is a bare array
      if (path === '/api/time/getIndexMessage') expect(Array.isArray(body)).toBe(true);
      else expect(typeof body.code, `${method} ${path}`).toBe('number');
    }
  });

  it('answers unknown paths under /prod-api with an envelope', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/prod-api/api/nothing/here' });
    expect(res.json()).toMatchObject({ code: 404 });
  });

  it('refuses malformed JSON and oversized bodies with code 400', async () => {
    const bad = await s.app.inject({ method: 'POST', url: '/prod-api/api/invitation/add', headers: { 'content-type': 'application/json' }, payload: '{oops' });
    expect(bad.statusCode).toBe(200);
    expect(bad.json().code).toBe(400);
    // The body is well-formed JSON of just over 2 MiB (2,097,152 characters of content), so its
    // size is what gets it refused, not its syntax.
    const big = await s.app.inject({ method: 'POST', url: '/prod-api/api/invitation/add', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ content: 'x'.repeat(2 * 1024 * 1024) }) });
    expect(big.json().code).toBe(400);
  });
});

describe('cross-origin access', () => {
  let s: TestService;
  beforeAll(async () => { s = await startService(); });
  afterAll(async () => { await s.close(); });

  it.each([
    ['capacitor://localhost', true],
    ['https://localhost', true],
    ['http://localhost:5173', true],
    ['https://evil.example', false],
  ])('preflight from %s allowed: %s', async (origin, allowed) => {
    const res = await s.app.inject({ method: 'OPTIONS', url: '/prod-api/api/customerApi/getIndustry', headers: { origin, 'access-control-request-method': 'GET' } });
    // An unlisted origin gets no header at all, which is what makes a browser block the call.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});
