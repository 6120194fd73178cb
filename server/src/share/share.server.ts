import Fastify, { type FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { stopListening } from '../http/drain.js';
import { NO_SCHEMA_COMPILERS } from '../http/no-schemas.js';
import { listenRetrying } from '../ops/ports.js';
import { findInvitation } from '../invitations/invitations.repository.js';
import { isPrivate } from '../invitations/access.js';
import { costTitles } from '../invitations/lookups.js';
import { findCustomer } from '../accounts/accounts.repository.js';
import { formatDateTime } from '../util/time.js';
import { publicOriginOf } from '../uploads/uploads.service.js';
import { invitationPage, pickLocale, unavailablePage, type SharedInvitation, type ShareLocale } from './share.page.js';

export interface ShareOptions {
  /** How long a drawn page is kept and may be kept by browsers and chat previews. */
  cacheMs: number;
  /** Pages per client address per minute. */
  perMinute: number;
}

export const SHARE_DEFAULTS: ShareOptions = { cacheMs: 30_000, perMinute: 120 };
const MAX_CACHED = 2000;

const wholeNumber = (v: unknown): number | null => {
  const s = typeof v === 'string' ? v.trim() : '';
  return /^[1-9]\d{0,15}$/.test(s) ? Number(s) : null;
};

/** Picture addresses stored relative to the service become absolute, so that other sites can fetch them. */
function absolute(ctx: AppContext, address: string | null | undefined): string {
  const a = (address ?? '').trim();
  if (!a || /^https?:\/\//i.test(a)) return a;
  if (!a.startsWith('/')) return '';
  return `${publicOriginOf(ctx)}${a}`;
}

/** The public fields of an invitation that may be shown to anyone, or null when it may not be shown. */
async function shared(ctx: AppContext, id: number, locale: ShareLocale): Promise<SharedInvitation | null> {
  const inv = await findInvitation(ctx.db, id);
  if (!inv || inv.hidden || isPrivate(inv) || Number(inv.invitationStatus) === 2) return null;
  const [titles, initiator] = await Promise.all([costTitles(ctx), findCustomer(ctx.db, Number(inv.startUserId))]);
  if (!initiator) return null;
  const cost = titles(Number(inv.costId));
  return {
    invitationId: Number(inv.id),
    content: inv.invitationContent,
    time: formatDateTime(inv.invitationTime).slice(0, 16),
    area: inv.invitationArea,
    cover: absolute(ctx, inv.invitationCover),
    cost: locale === 'en' ? cost.costTitleEn : locale === 'zh-Hant' ? cost.costTitleZt : cost.costTitleCn,
    initiatorName: initiator.customerName ?? '',
    initiatorPhoto: absolute(ctx, initiator.headPhoto),
  };
}

/**
 * The share page on its own port: no session, answers only GET /, drawn pages kept briefly,
 * and a fixed number of pages per client address and minute.
 */
export function buildShareApp(ctx: AppContext, opts: ShareOptions = SHARE_DEFAULTS): FastifyInstance {
  // a request that arrives while the node closes is answered, not refused with 503
  const app = Fastify({ schemaController: NO_SCHEMA_COMPILERS, logger: false, trustProxy: ctx.cfg.trustProxy.length ? ctx.cfg.trustProxy : false, return503OnClosing: false });
  const cache = new Map<string, { at: number; status: number; html: string }>();
  const hits = new Map<string, { minute: number; n: number }>();

  app.addHook('onSend', async (_req, reply) => {
    reply.header('content-security-policy', "default-src 'none'; img-src http: https:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'");
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
  });

  const metrics = ctx.services.metrics;
  if (metrics) {
    app.addHook('onResponse', async (_req, reply) => metrics.shareAnswered(reply.statusCode));
  }

  app.get('/', async (req, reply) => {
    const now = ctx.now();
    const minute = Math.floor(now / 60_000);
    const hit = hits.get(req.ip);
    if (!hit || hit.minute !== minute) {
      if (hits.size > 10_000) hits.clear();
      hits.set(req.ip, { minute, n: 1 });
    } else if (++hit.n > opts.perMinute) {
      return reply.code(429).header('retry-after', String(60 - Math.floor((now % 60_000) / 1000))).type('text/plain; charset=utf-8').send('Too many requests');
    }

    const q = req.query as Record<string, unknown>;
    const id = wholeNumber(q.invitationId);
    const receiver = wholeNumber(q.receiver);
    const locale = pickLocale(req.headers['accept-language']);
    const key = `${id}|${receiver}|${locale}`;
    let entry = cache.get(key);
    if (!entry || now - entry.at > opts.cacheMs) {
      const inv = id === null ? null : await shared(ctx, id, locale);
      // nothing of the request's Host goes into a page that is kept and served to others
      entry = inv ? { at: now, status: 200, html: invitationPage(inv, locale, receiver) } : { at: now, status: 404, html: unavailablePage(locale) };
      if (cache.size >= MAX_CACHED) cache.delete(cache.keys().next().value!);
      cache.set(key, entry);
    }
    return reply.code(entry.status)
      .header('cache-control', `public, max-age=${Math.floor(opts.cacheMs / 1000)}`)
      .header('vary', 'Accept-Language')
      .type('text/html; charset=utf-8')
      .send(entry.html);
  });
  return app;
}

export async function startShareServer(ctx: AppContext, port: number, host: string): Promise<{ port: number; close(): Promise<void> }> {
  const app = buildShareApp(ctx);
  await listenRetrying('share page', port, host, () => app.listen({ port, host }), { onRetry: (msg) => ctx.log.warn(msg) });
  const addr = app.server.address();
  return {
    port: typeof addr === 'object' && addr ? addr.port : port,
    close: async () => {
      // behind the balancer as the REST service is: nothing it sends is cut
      await stopListening(app.server, ctx.cfg.shutdownIdleMs);
      await app.close();
    },
  };
}
