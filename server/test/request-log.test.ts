/*
 * Sends four requests through a Fastify app whose log goes into an array, then checks which of
 * them left lines there. The app combines the service's id generator, request log and child
 * logger, so they are tested working together.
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
      logController: new RequestLog(20),
      childLoggerFactory: requestLogger,
    });
    app.get('/fine', async (req) => { req.log.debug('below the level'); return { ok: true }; });
    // The pause of 30 ms lies above the 20 given to RequestLog, so this request counts as slow,
    // while /fine answers at once.
    app.get('/slow', async () => { await new Promise((r) => setTimeout(r, 30)); return { ok: true }; });
    app.get('/broken', async () => { throw new Error('boom'); });
    try {
      for (const url of ['/fine', '/fine', '/slow', '/broken']) await app.inject({ url });
      const ids = new Set<unknown>(lines.map((l) => l.reqId));
      expect(lines.map((l) => l.msg)).toEqual(expect.arrayContaining(['slow request', 'request failed']));
      expect(lines.some((l) => (l.req as { url?: string } | undefined)?.url === '/fine')).toBe(false);
      // An id is ten hex digits, a dash and a base-36 part. A line without a request id would put
      // undefined in the set and fail here.
      expect([...ids].every((id) => typeof id === 'string' && /^[0-9a-f]{10}-[0-9a-z]+$/.test(id))).toBe(true);
      const broken = lines.filter((l) => l.msg === 'request failed' || (l.err as { message?: string } | undefined)?.message === 'boom');
      // However many lines the fault produced, they must share one id, so that they can be found
      // together.
      expect(new Set(broken.map((l) => l.reqId)).size).toBe(1);
    } finally {
      await app.close();
    }
  });
});
