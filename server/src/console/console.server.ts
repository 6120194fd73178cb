import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppContext } from '../context.js';
import { ConfigError, SERVER_ROOT } from '../config.js';
import { HASHED_ASSET, IMMUTABLE } from '../http/headers.js';
import { openUploadFiles, sendUpload } from '../uploads/uploads.routes.js';
import { cookieOf, registerConsoleRoutes } from './console.routes.js';
import { operatorOfToken, prepareOperatorSecrets } from './console.service.js';
import { consoleKey, secretBox, type SecretBox } from './sealed-secrets.js';
import { stopListening } from '../http/drain.js';
import { NO_SCHEMA_COMPILERS } from '../http/no-schemas.js';
import { listenRetrying } from '../ops/ports.js';

/**
 * The console's content policy: everything from its own origin, nothing inline (the component
 * library ships its styles as a file and sets styles through the DOM), pictures through its own
 * /media/, never framed.
 */
export const CONSOLE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

export function consoleDistOf(ctx: AppContext): string {
  return ctx.cfg.consoleDist ?? path.join(SERVER_ROOT, '../console/dist');
}

/** The key sealing the operators' second factors: CONSOLE_SECRET_KEY, or in development one made into DATA_DIR. */
export function consoleSecretBox(ctx: AppContext): SecretBox {
  let found;
  try {
    found = consoleKey(ctx.cfg.consoleSecretKey, ctx.cfg.dataDir);
  } catch (err) {
    throw new ConfigError((err as Error).message);
  }
  const { key, file, made } = found;
  if (made) ctx.log.info({ file }, 'no CONSOLE_SECRET_KEY: made the console\'s key in DATA_DIR (a deployment sets CONSOLE_SECRET_KEY, the same on every node)');
  return secretBox(key);
}

/**
 * The console's own HTTP service: its API under /api/, pictures under /media/, the built console at
 * "/". It refuses to be built with a key that cannot open the operators' second factors.
 */
export async function buildConsole(ctx: AppContext, opts: { dist?: string } = {}): Promise<FastifyInstance> {
  const cfg = ctx.cfg;
  const box = consoleSecretBox(ctx);
  const sealed = await prepareOperatorSecrets(ctx.db, box, ctx.now());
  if (sealed) ctx.log.info({ operators: sealed }, 'sealed the second factors an earlier version kept as they were');
  const app = Fastify({
    schemaController: NO_SCHEMA_COMPILERS,
    logger: {
      level: cfg.logLevel,
      redact: { paths: ['req.headers.cookie', 'req.headers["x-csrf-token"]'], remove: true },
      serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0], id: req.id }) },
    },
    bodyLimit: 64 * 1024,
    trustProxy: cfg.trustProxy.length ? cfg.trustProxy : false,
  });
  const dist = opts.dist ?? consoleDistOf(ctx);
  const hasConsole = fs.existsSync(path.join(dist, 'index.html'));

  app.addHook('onSend', async (req, reply) => {
    reply.header('content-security-policy', CONSOLE_POLICY);
    reply.header('x-frame-options', 'DENY');
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('cross-origin-resource-policy', 'same-origin');
    reply.header('permissions-policy', 'camera=(), microphone=(), geolocation=()');
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store');
  });
  app.setErrorHandler((err: { statusCode?: number; message: string }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.status(status).send({ error: 'badInput', message: err.message });
    req.log.error({ err }, 'console request failed');
    return reply.status(500).send({ error: 'fault', message: 'something went wrong' });
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/api/')) return reply.status(404).send({ error: 'notFound', message: 'no such endpoint' });
    // the console's own addresses are drawn by its page
    if (hasConsole && (req.method === 'GET' || req.method === 'HEAD') && !path.extname(req.url.split('?')[0])) {
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html', dist);
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });

  registerConsoleRoutes(app, ctx, box);

  // covers, avatars and chat pictures, for signed-in operators only
  const files = openUploadFiles(ctx);
  app.get<{ Params: { name: string } }>('/media/:name', async (req, reply) => {
    if (!(await operatorOfToken(ctx, cookieOf(req)))) return reply.status(401).type('text/plain; charset=utf-8').send('Sign in first');
    // the browser keeps no copy an operator who signed out could still see
    return sendUpload(files, req.params.name, req, reply, 'private, no-store');
  });

  if (hasConsole) {
    await app.register(fastifyStatic, {
      root: dist, prefix: '/', index: ['index.html'], preCompressed: true, cacheControl: false,
      setHeaders: (res, filePath) => {
        const rel = '/' + path.relative(dist, filePath).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
        res.header('cache-control', HASHED_ASSET.test(rel) ? IMMUTABLE : 'no-cache');
      },
    });
  }
  return app;
}

/** Listens on CONSOLE_PORT at CONSOLE_HOST (loopback unless told otherwise); null when the console is off. */
export async function startConsoleServer(ctx: AppContext): Promise<{ port: number; close(): Promise<void> } | null> {
  if (ctx.cfg.consolePort === null) return null;
  const app = await buildConsole(ctx);
  const port = ctx.cfg.consolePort;
  await listenRetrying('console', port, ctx.cfg.consoleHost, () => app.listen({ port, host: ctx.cfg.consoleHost }), { onRetry: (msg) => ctx.log.warn(msg) });
  const address = app.server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    close: async () => {
      await stopListening(app.server, ctx.cfg.shutdownIdleMs);
      await app.close();
    },
  };
}
