import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { SERVER_ROOT, type Config } from './config.js';
import { openDb, type DbHandle } from './db/index.js';
import { fail, MSG } from './http/envelope.js';
import { ENDPOINTS } from './http/endpoints.js';
import { EventBus } from './events.js';
import { requestIds, RequestLog, requestLogger, SLOW_REQUEST_MS } from './http/logging.js';
import { registerCors } from './http/origins.js';
import { HASHED_ASSET, IMMUTABLE, registerSecurityHeaders } from './http/headers.js';
import { NO_SCHEMA_COMPILERS } from './http/no-schemas.js';
import type { AppContext } from './context.js';
import { registerAccountsRoutes } from './accounts/accounts.routes.js';
import { registerLookupsRoutes } from './lookups/lookups.routes.js';
import { registerUploadsRoutes } from './uploads/uploads.routes.js';
import { registerSmsRoutes } from './sms/sms.routes.js';
import { registerSigninRoutes } from './signin/signin.routes.js';
import { registerInvitationsRoutes } from './invitations/invitations.routes.js';
import { registerReportsRoutes } from './reports/reports.routes.js';
import { registerChatRoutes } from './chat/chat.routes.js';
import { readIntakeIfPresent } from './chat/chat.repository.js';
import { SessionCache } from './http/sessions.js';
import { ProfileCache } from './accounts/profile-cache.js';
import { LookupCache } from './invitations/lookups.js';
import { FeedCounts } from './invitations/invitations.service.js';
import { registerMessagesRoutes } from './messages/messages.routes.js';
import { registerPushRoutes } from './push/push.routes.js';
import { registerPlacesRoutes } from './places/places.routes.js';
import { registerHealthRoutes } from './ops/health.js';
import { Metrics, watchPlaceIndexes } from './ops/metrics.js';
import { PlaceIndexes, placeIndexFigures } from './places/live-index.js';
import { startUpkeep } from './console/upkeep.js';
import { fileClock } from './clock.js';
import { registerDatesRoutes } from './dates/dates.routes.js';

/** The service's release, as its package names it. */
function releaseOf(): string {
  try {
    return (JSON.parse(fs.readFileSync(path.join(SERVER_ROOT, 'package.json'), 'utf8')) as { version?: string }).version ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

export interface BuildOptions {
  /** An open database (tests pass their own); otherwise one is opened from the settings. */
  db?: DbHandle;
  /** The clock (tests move it). */
  now?: () => number;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
}

export interface Built {
  app: FastifyInstance;
  ctx: AppContext;
  close(): Promise<void>;
}

/** Builds the service: logging, parsers, error envelopes, static files, then each domain's routes, in this order. */
export async function buildApp(cfg: Config, opts: BuildOptions = {}): Promise<Built> {
  const app = Fastify({
    schemaController: NO_SCHEMA_COMPILERS,
    logger: {
      level: cfg.logLevel,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
      // several nodes write to one place: every line says which one wrote it
      ...(cfg.nodeName ? { base: { pid: process.pid, hostname: os.hostname(), node: cfg.nodeName } } : {}),
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], remove: true },
      serializers: {
        // query strings can hold phone numbers and codes: log the path only
        req: (req) => ({ method: req.method, url: req.url.split('?')[0], id: req.id }),
      },
    },
    genReqId: requestIds(cfg.trustProxy),
    logController: new RequestLog(SLOW_REQUEST_MS, cfg.accessLog),
    childLoggerFactory: requestLogger,
    bodyLimit: cfg.bodyLimit,
    // a request that arrives on an open connection while the node closes is answered, not refused
    // with 503: the balancer would not pass a refused POST to another node
    return503OnClosing: false,
    // only named proxies may set the client address (rate limits key on it)
    trustProxy: cfg.trustProxy.length ? cfg.trustProxy : false,
    routerOptions: { ignoreTrailingSlash: true, ignoreDuplicateSlashes: true },
  });

  const handle =
    opts.db ??
    (await openDb({
      dataDir: cfg.dataDir,
      databaseUrl: cfg.databaseUrl,
      poolSize: cfg.databasePoolSize,
      onConnectionError: (err) => app.log.warn({ err }, 'database connection lost'),
    }));
  const ownsDb = !opts.db;
  const events = new EventBus((err) => app.log.error({ err }, 'event listener failed'));
  // a development or test service may have its clock set from a file; a test gives its own clock
  const clock = !opts.now && cfg.testClockFile
    ? fileClock(cfg.testClockFile, () => events.emit('clockMoved'), (msg) => app.log.warn(msg))
    : null;
  const now = opts.now ?? clock?.now ?? Date.now;
  const ctx: AppContext = {
    cfg,
    db: handle.db,
    dialect: handle.dialect,
    now,
    log: app.log,
    events,
    services: {},
    // each instance its own, on the service's clock
    caches: {
      sessions: new SessionCache(now, cfg.sessionCacheMs),
      profiles: new ProfileCache(now, cfg.profileCacheMs),
      lookups: new LookupCache(now),
      places: new PlaceIndexes(),
      feedCounts: new FeedCounts(),
    },
  };

  // messages a message server left in the intake file are read as stored, whichever process runs it
  await readIntakeIfPresent(ctx.db, ctx.dialect);
  // the banned words from the database, and suspensions that end by themselves
  const stopUpkeep = await startUpkeep(ctx);

  const appDist = cfg.appDist ?? path.resolve(import.meta.dirname, '../../app/dist');
  const hasApp = fs.existsSync(path.join(appDist, 'index.html'));

  // 1. answers are envelopes, also for faults and unknown paths under /prod-api
  app.setErrorHandler((err: { statusCode?: number; code?: string; message: string }, req, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.status(200).send(fail(400, '请求内容过大'));
    if (status >= 400 && status < 500) return reply.status(200).send(fail(400, `请求无效: ${err.message}`));
    req.log.error({ err, reqId: req.id }, 'request failed');
    return reply.status(200).send(fail(500, MSG.fault));
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith('/prod-api')) return reply.status(200).send(fail(404, MSG.notAvailable));
    if (hasApp && req.method === 'GET' && !path.extname(req.url.split('?')[0])) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', appDist);
    }
    return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  });
  // the app sends "application/json;charset=UTF-8"; an empty JSON body counts as {}
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      const err = new Error('JSON 格式错误') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });

  registerSecurityHeaders(app, cfg);
  registerCors(app, cfg);

  // 2. the built app at "/", when there is one
  if (hasApp) {
    // /legal/ belongs to the operator's folder below, even where an app build carries its own copy
    // one route for every file (found as asked for): a route per file took the start ~150 ms to set up
    await app.register(fastifyStatic, {
      root: appDist, prefix: '/', decorateReply: true, index: ['index.html'], allowedPath: (p) => !p.startsWith('/legal/'),
      // the build's Brotli and gzip copies go to browsers that take them, the file itself to the rest
      preCompressed: true,
      // hashed builds are kept for a year; the page, the service worker and the manifest are asked for anew
      cacheControl: false,
      setHeaders: (res, filePath) => {
        const rel = '/' + path.relative(appDist, filePath).split(path.sep).join('/').replace(/\.(br|gz)$/, '');
        res.header('cache-control', HASHED_ASSET.test(rel) ? IMMUTABLE : 'no-cache');
      },
    });
  }

  // the legal pages an operator keeps in their own folder, at the app's default web-page host
  if (fs.existsSync(cfg.legalDir)) {
    await app.register(fastifyStatic, { root: cfg.legalDir, prefix: '/legal/', decorateReply: !hasApp, index: ['index.html'], wildcard: false });
  }

  // 3. health for balancers, figures for the operator, then each domain's endpoints
  const readiness = registerHealthRoutes(app, ctx);
  if (cfg.metricsPort !== null) {
    const metrics = new Metrics({ version: releaseOf() });
    ctx.services.metrics = metrics;
    metrics.instrument(app);
    watchPlaceIndexes(ctx, () => placeIndexFigures(ctx));
    metrics.gauge('brevola_ready', 'Whether this node answers /readyz with 200 (1) or 503 (0)', async () => ((await readiness.report()).ready ? 1 : 0));
    const pool = handle.pool;
    if (pool) {
      metrics.gauges('brevola_db_pool_connections', 'Database connections of this node by state (in_use, idle)', 'state', async () => {
        const p = pool();
        return [['in_use', p.total - p.idle], ['idle', p.idle]];
      });
      metrics.gauge('brevola_db_pool_waiting', 'Queries of this node waiting for a database connection', () => pool().waiting);
    }
  }
  registerAccountsRoutes(app, ctx);
  registerLookupsRoutes(app, ctx);
  await registerUploadsRoutes(app, ctx);
  registerSmsRoutes(app, ctx);
  registerSigninRoutes(app, ctx);
  registerInvitationsRoutes(app, ctx);
  registerReportsRoutes(app, ctx);
  registerChatRoutes(app, ctx);
  registerMessagesRoutes(app, ctx);
  registerPushRoutes(app, ctx);
  registerPlacesRoutes(app, ctx);
  // a clock given by a test moves when the test says, and the test runs the jobs then
  const stopDateJobs = registerDatesRoutes(app, ctx, !opts.now);

  // 4. endpoints of the app's table that are not served (yet) refuse clearly
  for (const [method, p] of ENDPOINTS) {
    const url = `/prod-api${p}`;
    if (!app.hasRoute({ method, url })) {
      app.route({ method, url, handler: async () => fail(404, MSG.notAvailable) });
    }
  }

  return {
    app,
    ctx,
    close: async () => {
      stopUpkeep();
      clock?.stop();
      await stopDateJobs();
      await app.close();
      await events.settle();
      if (ownsDb) await handle.close();
    },
  };
}
