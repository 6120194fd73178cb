// The service node, started by main.ts once the start-up check has passed and the compile cache is on.
import module from 'node:module';
import { ConfigError, loadConfig } from './config.js';
import { buildApp } from './app.js';
import { startChatServer } from './chat/chat.server.js';
import { startShareServer } from './share/share.server.js';
import { openInvitationGrid } from './invitations/rank-index.js';
import { peopleGrid } from './places/people.js';
import { startMetricsServer } from './ops/metrics.js';
import { reachNote } from './ops/reach.js';
import { startConsoleServer } from './console/console.server.js';
import { ephemeralNote, listenRetrying, PortTakenError } from './ops/ports.js';
import { stopListening } from './http/drain.js';
import { DataDirTaken, holdDataDir } from './ops/node-lock.js';
import { keepIdsAhead } from './ops/high-water.js';

/** A setting to mend: systemd's unit does not restart a node that ended with it (EX_CONFIG). */
const EXIT_CONFIG = 78;

/** What keeps the node from starting, in one line; anything else is a fault and keeps its stack. */
function refuseStart(err: unknown): never {
  if (err instanceof ConfigError) {
    console.error(`cannot start: ${err.message}`);
    process.exit(EXIT_CONFIG);
  }
  if (err instanceof PortTakenError || err instanceof DataDirTaken) {
    console.error(`cannot start: ${err.message}`);
    process.exit(1);
  }
  throw err;
}

const cfg = (() => {
  try {
    return loadConfig();
  } catch (err) {
    return refuseStart(err);
  }
})();
// a SQLite data folder is one node's: a second would hand out the ids the first hands out
if (!cfg.databaseUrl) {
  try {
    holdDataDir(cfg.dataDir, 'node');
  } catch (err) {
    refuseStart(err);
  }
}
const built = await buildApp(cfg);
const { app, ctx } = built;
// ids continue above every id handed out here, even after a restore of an older backup
const highWater = cfg.databaseUrl ? null : keepIdsAhead(ctx.db, cfg.dataDir, (err) => app.log.warn({ err }, 'the id high-water marks were not written'));
const warn = (msg: string) => app.log.warn(msg);
// ready for a balancer only once every port listens: the REST port answers /readyz while the
// others may still be trying a port that is taken
let listening = false;
ctx.services.readiness?.add('listening', () => listening);
const [chat, share, consoleServer, metrics] = await (async () => {
  try {
    await listenRetrying('REST', cfg.port, cfg.host, () => app.listen({ port: cfg.port, host: cfg.host }), { onRetry: warn });
    const chatServer = await startChatServer(ctx, cfg.chatPort);
    const shareServer = await startShareServer(ctx, cfg.sharePort, cfg.host);
    // the operators' console, on its own port and (by default) loopback only
    const consoleApp = await startConsoleServer(ctx);
    const metricsServer = ctx.services.metrics && cfg.metricsPort !== null
      ? await startMetricsServer(ctx.services.metrics, { port: cfg.metricsPort, host: cfg.metricsHost, allow: cfg.metricsAllow, onRetry: warn })
      : null;
    listening = true;
    return [chatServer, shareServer, consoleApp, metricsServer] as const;
  } catch (err) {
    return refuseStart(err);
  }
})();
for (const [name, port] of [['PORT', cfg.port], ['CHAT_PORT', cfg.chatPort], ['SHARE_PORT', cfg.sharePort], ['CONSOLE_PORT', cfg.consolePort], ['METRICS_PORT', cfg.metricsPort]] as const) {
  const note = port ? ephemeralNote(port) : null;
  if (note) app.log.warn(`${name} ${note}`);
}
if (!cfg.production) {
  app.log.warn({ nodeEnv: cfg.nodeEnv }, 'running for development: SMS codes go to the outbox file, the development sign-in is on and any localhost origin may call; set NODE_ENV=production (or leave it unset) for a deployment');
  const reach = reachNote(cfg);
  if (reach) app.log[reach.level](reach.msg);
}
app.log.info({ port: cfg.port, chatPort: chat.port, sharePort: share.port, metricsPort: metrics?.port, consolePort: consoleServer?.port, dataDir: cfg.dataDir, database: ctx.dialect, timeZone: cfg.timeZone }, 'service ready');
// the feed's and the nearby list's indexes would load on their first search: load them now instead,
// and count the node ready for a balancer once they are in memory
let indexesLoaded = false;
ctx.services.readiness?.add('placeIndexes', () => indexesLoaded);
const loadIndexes = (): void => {
  void Promise.all([openInvitationGrid(ctx, ctx.now()), peopleGrid(ctx)]).then(
    () => {
      indexesLoaded = true;
      // what this start compiled is kept for the next, even if this node is killed rather than stopped
      module.flushCompileCache?.();
    },
    (err: unknown) => {
      app.log.warn({ err }, 'place indexes not loaded yet; trying again in 5 s');
      setTimeout(loadIndexes, 5000).unref();
    },
  );
};
loadIndexes();

let closing = false;
/**
 * Stops listening at once (the balancer passes new connections to the next node), answers what
 * still arrives on open connections and lets the requests in flight finish, tells every socket
 * "going away" (the app reconnects at once, through the balancer to another node), stores what the
 * message server accepted, then exits; a node that cannot finish in time exits anyway.
 */
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  const t0 = Date.now();
  app.log.info({ signal, timeoutMs: cfg.shutdownTimeoutMs }, 'closing');
  setTimeout(() => {
    app.log.error({ timeoutMs: cfg.shutdownTimeoutMs }, 'shutdown took too long; exiting');
    process.exit(1);
  }, cfg.shutdownTimeoutMs).unref();
  ctx.services.readiness?.drain();
  try {
    // all of them stop taking work together; the database closes last, with the REST service,
    // once the message server has stored what it accepted
    await Promise.all([chat.close(), share.close(), consoleServer?.close(), stopListening(app.server, cfg.shutdownIdleMs)]);
    await highWater?.stop();
    await built.close();
    await metrics?.close();
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
  app.log.info({ ms: Date.now() - t0 }, 'closed');
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
