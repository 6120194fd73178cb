import type { AppContext } from '../context.js';
import { activeBannedWords, seedBannedWords } from './console.repository.js';
import { endRunOutSuspensions, forgetEndedSignIns } from './console.service.js';

/**
 * How often each node reads the banned words again, looks for suspensions that have run out, and
 * deletes the operators' ended sessions and old failed sign-ins.
 */
export const BANNED_WORDS_EVERY_MS = 2000;
export const SUSPENSIONS_EVERY_MS = 30_000;
export const SIGNINS_EVERY_MS = 10 * 60_000;

/** Reads the words in force into the settings every content check reads. */
export async function loadBannedWords(ctx: AppContext): Promise<void> {
  ctx.cfg.bannedWords = await activeBannedWords(ctx.db);
}

/**
 * The banned words live in the database (the `BANNED_WORDS` list seeds them once): each node reads
 * them now and every two seconds, ends suspensions whose time is up, and clears out ended sign-ins.
 */
export async function startUpkeep(ctx: AppContext): Promise<() => void> {
  await seedBannedWords(ctx.db, ctx.cfg.bannedWords, ctx.now());
  await loadBannedWords(ctx);
  const warn = (what: string) => (err: unknown) => ctx.log.warn({ err }, what);
  const words = setInterval(() => void loadBannedWords(ctx).catch(warn('banned words not read')), BANNED_WORDS_EVERY_MS);
  const suspensions = setInterval(() => void endRunOutSuspensions(ctx).catch(warn('suspensions not ended')), SUSPENSIONS_EVERY_MS);
  const forget = () => void forgetEndedSignIns(ctx).catch(warn('ended console sign-ins not deleted'));
  // a node that restarts more often than the period clears them too
  forget();
  const signins = setInterval(forget, SIGNINS_EVERY_MS);
  const timers = [words, suspensions, signins];
  for (const t of timers) t.unref();
  return () => timers.forEach((t) => clearInterval(t));
}
