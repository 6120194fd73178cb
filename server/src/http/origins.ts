import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/**
 * Origins the app runs at: the listed ones (APP_ORIGINS) and the service's own (PUBLIC_ORIGIN);
 * without a list, in development and tests, also any localhost origin, which covers the dev server
 * and the native shells (capacitor://localhost, https://localhost); a deployment lists those.
 */
export function originAllowed(cfg: Config, origin: string | undefined): boolean {
  if (!origin) return true;
  const listed = [...cfg.appOrigins, ...(cfg.publicOrigin ? [cfg.publicOrigin] : [])];
  if (listed.some((a) => a.replace(/\/+$/, '') === origin)) return true;
  if (cfg.appOrigins.length || cfg.production) return false;
  try {
    const host = new URL(origin).hostname;
    return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  } catch {
    return false;
  }
}

/** Cross-origin access to /prod-api for the app's own origins only; sessions travel in a header, never a cookie. */
export function registerCors(app: FastifyInstance, cfg: Config): void {
  // a callback hook: every request passes here, and most (the native app's) carry no origin
  app.addHook('onRequest', (req, reply, done) => {
    const origin = req.headers.origin;
    if (!origin || !req.url.startsWith('/prod-api') || !originAllowed(cfg, origin)) return done();
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Vary', 'Origin');
    if (req.method !== 'OPTIONS') return done();
    reply.header('Access-Control-Allow-Methods', 'GET, POST, PUT');
    reply.header('Access-Control-Allow-Headers', 'content-type, authorization');
    reply.header('Access-Control-Max-Age', '600');
    reply.status(204).send();
  });
}
