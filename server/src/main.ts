// first: V8 settings must be in place before the service allocates
import './heap.js';
import { loadConfig } from './config.js';
import { buildApp } from './app.js';
import { startChatServer } from './chat/chat.server.js';
import { openInvitationGrid } from './invitations/rank-index.js';
import { peopleGrid } from './places/people.js';

const cfg = loadConfig();
const built = await buildApp(cfg);
const { app, ctx } = built;
await app.listen({ port: cfg.port, host: cfg.host });
const chat = await startChatServer(ctx, cfg.chatPort);
app.log.info({ port: cfg.port, chatPort: chat.port, dataDir: cfg.dataDir, database: ctx.dialect }, 'service ready');
// the feed's and the nearby list's indexes would load on their first search: load them now instead
void Promise.all([openInvitationGrid(ctx.db, ctx.now()), peopleGrid(ctx.db)])
  .catch((err: unknown) => app.log.warn({ err }, 'place indexes not loaded yet; the first search loads them'));

let closing = false;
async function shutdown(signal: string): Promise<void> {
  if (closing) return;
  closing = true;
  app.log.info({ signal }, 'closing');
  await chat.close();
  await built.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
