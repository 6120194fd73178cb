import type { FastifyInstance } from 'fastify';
import { databaseAnswers } from './ops.repository.js';
import type { AppContext } from '../context.js';

declare module '../context.js' {
  interface Services {
    /** What a node must reach before a balancer sends it traffic. */
    readiness?: Readiness;
  }
}

/** One thing readiness depends on: true when it is usable now. */
export type ReadinessCheck = () => Promise<boolean> | boolean;

/** How long one check may take before it counts as failed. */
const CHECK_TIMEOUT_MS = 2000;

async function withinTime(check: ReadinessCheck): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      Promise.resolve().then(check),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
      }),
    ]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** The named checks of this node; each part of the service adds its own. */
export class Readiness {
  private readonly checks = new Map<string, ReadinessCheck>();
  private draining = false;

  add(name: string, check: ReadinessCheck): void {
    this.checks.set(name, check);
  }

  /** A node that is shutting down answers not ready, so the balancer stops sending it traffic. */
  drain(): void {
    this.draining = true;
  }

  async report(): Promise<{ ready: boolean; checks: Record<string, boolean> }> {
    const names = [...this.checks.keys()];
    const results = await Promise.all(names.map((n) => withinTime(this.checks.get(n)!)));
    const checks = Object.fromEntries(names.map((n, i) => [n, results[i]]));
    if (this.draining) checks.draining = false;
    return { ready: !this.draining && results.every(Boolean), checks };
  }
}

/**
 * `/healthz`: the process answers. `/readyz`: the database (and every other registered dependency)
 * answers too; 503 otherwise. Both sit outside /prod-api and are not envelopes: balancers read the status.
 */
export function registerHealthRoutes(app: FastifyInstance, ctx: AppContext): Readiness {
  const readiness = ctx.services.readiness ?? new Readiness();
  ctx.services.readiness = readiness;
  readiness.add('database', () => databaseAnswers(ctx.db));
  const node = ctx.cfg.nodeName;
  if (node) {
    app.addHook('onRequest', (_req, reply, done) => {
      reply.header('x-served-by', node);
      done();
    });
  }
  const noStore = { 'cache-control': 'no-store' };
  // the caller's public address as this service sees it (the proxy's word only behind TRUST_PROXY)
  app.post('/prod-api/api/common/ip', async (req, reply) => reply.headers(noStore).type('text/plain; charset=utf-8').send(req.ip));
  app.get('/healthz', async (_req, reply) => reply.headers(noStore).type('text/plain; charset=utf-8').send('ok'));
  app.get('/readyz', async (_req, reply) => {
    const r = await readiness.report();
    return reply.status(r.ready ? 200 : 503).headers(noStore).send(r);
  });
  return readiness;
}
