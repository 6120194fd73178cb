// first: an old Node or an SQLite module that does not load ends here with one line, not a crash
import './preflight.js';
// V8 settings must be in place before the service allocates
import './heap.js';
import { loadConfig } from './config.js';
import { buildApp } from './app.js';
import { startChatServer } from './chat/chat.server.js';
import { startShareServer } from './share/share.server.js';
import { openInvitationGrid } from './invitations/rank-index.js';
import { peopleGrid } from './places/people.js';
import { startMetricsServer } from './ops/metrics.js';
import { reachNote } from './ops/reach.js';
import { startConsoleServer } from './console/console.server.js';

const cfg = loadConfig();
const built = await buildApp(cfg);
const { app, ctx } = built;
await app.listen({ port: cfg.port, host: cfg.host });
const chat = await startChatServer(ctx, cfg.chatPort);
const share = await startShareServer(ctx, cfg.sharePort, cfg.host);
// the operators' console, on its own port and (by default) loopback only
const consoleServer = await startConsoleServer(ctx);
if (!cfg.production) {
  app.log.warn({ nodeEnv: cfg.nodeEnv }, 'running for development: SMS codes go to the outbox file, the development sign-in is on and any localhost origin may call; set NODE_ENV=production (or leave it unset) for a deployment');
  const reach = reachNote(cfg);
  if (reach) app.log[reach.level](reach.msg);
}
const metrics = ctx.services.metrics && cfg.metricsPort !== null
  ? await startMetricsServer(ctx.services.metrics, { port: cfg.metricsPort, host: cfg.metricsHost, allow: cfg.metricsAllow })
  : null;
app.log.info({ port: cfg.port, chatPort: chat.port, sharePort: share.port, metricsPort: metrics?.port, consolePort: consoleServer?.port, dataDir: cfg.dataDir, database: ctx.dialect, timeZone: cfg.timeZone }, 'service ready');
// the feed's and the nearby list's indexes would load on their first search: load them now instead,
// and count the node ready for a balancer once they are in memory
let indexesLoaded = false;
ctx.services.readiness?.add('placeIndexes', () => indexesLoaded);
const loadIndexes = (): void => {
  void Promise.all([openInvitationGrid(ctx, ctx.now()), peopleGrid(ctx)]).then(
    () => void (indexesLoaded = true),
    (err: unknown) => {
      app.log.warn({ err }, 'place indexes not loaded yet; trying again in 5 s');
      setTimeout(loadIndexes, 5000).unref();
    },
  );
};
loadIndexes();

let closing = false;
/**
 * Stops taking requests and connections, lets the requests in flight finish, tells every socket
 * "going away" (the app reconnects at once, through the balancer to another node), stores what the
 * message server accepted, then exits; a node that cannot finish in time exits anyway.
 */
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal, timeoutMs: cfg.shutdownTimeoutMs }, 'closing');
  setTimeout(() => {
    app.log.error({ timeoutMs: cfg.shutdownTimeoutMs }, 'shutdown took too long; exiting');
    process.exit(1);
  }, cfg.shutdownTimeoutMs).unref();
  ctx.services.readiness?.drain();
  try {
    // the sockets first: their messages are stored before the database closes with the REST service
    await chat.close();
    await share.close();
    await consoleServer?.close();
    await built.close();
    await metrics?.close();
  } catch (err) {
    app.log.error({ err }, 'shutdown failed');
    process.exit(1);
  }
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
