import type { AppContext } from '../context.js';
import { activeBannedWords, seedBannedWords } from './console.repository.js';
import { endRunOutSuspensions } from './console.service.js';

/** How often each node reads the banned words again, and looks for suspensions that have run out. */
export const BANNED_WORDS_EVERY_MS = 2000;
export const SUSPENSIONS_EVERY_MS = 30_000;

/** Reads the words in force into the settings every content check reads. */
export async function loadBannedWords(ctx: AppContext): Promise<void> {
  ctx.cfg.bannedWords = await activeBannedWords(ctx.db);
}

/**
 * The banned words live in the database (the `BANNED_WORDS` list seeds them once): each node reads
 * them now and every two seconds, and ends suspensions whose time is up.
 */
export async function startUpkeep(ctx: AppContext): Promise<() => void> {
  await seedBannedWords(ctx.db, ctx.cfg.bannedWords, ctx.now());
  await loadBannedWords(ctx);
  const warn = (what: string) => (err: unknown) => ctx.log.warn({ err }, what);
  const words = setInterval(() => void loadBannedWords(ctx).catch(warn('banned words not read')), BANNED_WORDS_EVERY_MS);
  const suspensions = setInterval(() => void endRunOutSuspensions(ctx).catch(warn('suspensions not ended')), SUSPENSIONS_EVERY_MS);
  words.unref();
  suspensions.unref();
  return () => {
    clearInterval(words);
    clearInterval(suspensions);
  };
}
