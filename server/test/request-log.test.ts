/*
 * Both suites capture the logger's JSON lines in an array and check what requests leave there. The
 * first puts the logging parts into a bare Fastify app to see which requests are logged; the
 * second starts the whole service to see where the request id comes from and what each line
 * carries. Requests are injected, so no network connection is involved.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { nextRequestId, RequestLog, requestLogger } from '../src/http/logging.js';

describe('request log', () => {
  it('logs faults and slow answers with their request id, and nothing for ordinary requests', async () => {
    const lines: Array<Record<string, unknown>> = [];
    const app = Fastify({
      logger: { level: 'info', stream: { write: (l: string) => { lines.push(JSON.parse(l)); } } },
      genReqId: nextRequestId,
      // far apart, so that a busy machine never makes an ordinary request slow
      logController: new RequestLog(1500),
      childLoggerFactory: requestLogger,
    });
    app.get('/fine', async (req) => { req.log.debug('below the level'); return { ok: true }; });
    // 100 ms over the threshold of 1500, enough to count as slow.
    app.get('/slow', async () => { await new Promise((r) => setTimeout(r, 1600)); return { ok: true }; });
    app.get('/broken', async () => { throw new Error('boom'); });
    try {
      for (const url of ['/fine', '/fine', '/slow', '/broken']) await app.inject({ url });
      // A line without a reqId would put undefined into the set and fail the type check below, so
      // this covers every captured line.
      const ids = new Set<unknown>(lines.map((l) => l.reqId));
      expect(lines.map((l) => l.msg)).toEqual(expect.arrayContaining(['slow request', 'request failed']));
      expect(lines.some((l) => (l.req as { url?: string } | undefined)?.url === '/fine')).toBe(false);
      expect([...ids].every((id) => typeof id === 'string' && /^[0-9a-f]{10}-[0-9a-z]+$/.test(id))).toBe(true);
      // The fault may be logged under either form. A set of size 1 shows that at least one line
      // was found and that all of them share one request id.
      const broken = lines.filter((l) => l.msg === 'request failed' || (l.err as { message?: string } | undefined)?.message === 'boom');
      expect(new Set(broken.map((l) => l.reqId)).size).toBe(1);
    } finally {
      await app.close();
    }
  });
});

describe('log lines of a node behind a balancer', () => {
  const lines: Array<Record<string, unknown>> = [];
  const logStream = { write: (l: string) => void lines.push(JSON.parse(l)) };
  // Has no hyphen, so it can never match the pattern of a generated id.
  const forwarded = 'b1946ac92492d2347c6235b4d2611184';

  it.each([
    ['from a trusted proxy', { trustProxy: ['127.0.0.0/8'] }, { 'x-request-id': forwarded }, forwarded],
    ['that is not an id', { trustProxy: ['loopback'] }, { 'x-request-id': 'a b\n{"forged":1}' }, null],
    ['with no proxy trusted', { trustProxy: [] }, { 'x-request-id': forwarded }, null],
    ['from an address that is not the proxy', { trustProxy: ['192.0.2.10'] }, { 'x-request-id': forwarded }, null],
  ])('takes the balancer\'s request id only %s, names the node on every line, and logs every answer when asked', async (_label, config, headers, want) => {
    // Emptied in place, because the stream keeps writing to this same array in each case.
    lines.length = 0;
    const { startService } = await import('./helpers.js');
    const s = await startService({ config: { ...config, nodeName: 'node-7', accessLog: true, logLevel: 'info' }, logStream });
    try {
      await s.app.inject({ url: '/healthz', headers });
      const done = lines.find((l) => l.msg === 'request completed');
      expect(done).toMatchObject({ node: 'node-7', req: { method: 'GET', url: '/healthz' }, res: { statusCode: 200 } });
      // A null in the table means that the header must be ignored and an id generated instead.
      if (want) expect(done!.reqId).toBe(want);
      else expect(done!.reqId).toMatch(/^[0-9a-f]{10}-[0-9a-z]+$/);
      // The check on every line would also pass for an empty list.
      expect(lines.length).toBeGreaterThan(0);
      expect(lines.every((l) => l.node === 'node-7')).toBe(true);
    } finally {
      await s.close();
    }
  });
});
