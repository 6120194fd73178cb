import type { DateTimes } from '@brevola/contract';
import type { AppContext } from '../context.js';
import { refuse } from '../http/envelope.js';
import { namesAndLanguages } from '../accounts/accounts.repository.js';
import { findInvitation, lockInvitation } from '../invitations/invitations.repository.js';
import { mayRead } from '../invitations/access.js';
import { addSystemMessage } from '../messages/messages.repository.js';
import { PUSH_TITLE } from '../messages/texts.js';
import { blockedPairs } from '../reports/blocks.js';
import { formatDateTime } from '../util/time.js';
import { claimNudge, datesDue, keepAnswer, wasAsked, type DueDate } from './dates.repository.js';
import type { NudgeKind } from './tables.js';
import { nudgeText } from './texts.js';

declare module '../context.js' {
  interface Services {
    /** The reminders and "did you meet?" questions: runs them now (a test, a moved clock). */
    dateJobs?: { run(): Promise<void> };
  }
}

/** How often each node looks for reminders and questions that are due. */
export const DATE_JOBS_EVERY_MS = 30_000;
/** How long a date lasts in the calendar. */
export const DATE_LENGTH_MS = 2 * 3_600_000;
/** A question whose moment passed longer ago than this (a node was down) is not asked any more. */
export const MET_ASK_WINDOW_MS = 24 * 3_600_000;
const BATCH = 100;

/** What this node's jobs did, for its metrics: the dates it claimed, by kind, and when its last pass began. */
interface JobFigures {
  claimed: Record<NudgeKind, number>;
  /** The service's clock when the last pass that finished had begun; 0 before the first. */
  lastPassClock: number;
}

/**
 * Sends one reminder or question to both people of an invitation, if this call claims it: the claim,
 * the re-read of the invitation (still confirmed, still at that time) and both system messages are
 * one transaction, so a message is stored once whichever nodes race for it; the pushes follow.
 */
async function sendNudge(ctx: AppContext, kind: NudgeKind, due: DueDate, figures?: JobFigures): Promise<void> {
  const now = ctx.now();
  const sent = await ctx.db.transaction().execute(async (trx) => {
    const inv = await lockInvitation(trx, ctx.dialect, due.id);
    // cancelled or moved since it was found: the moved time comes round by itself
    if (!inv || inv.hidden || Number(inv.invitationStatus) !== 1 || Number(inv.invitationTime) !== due.invitationTime || inv.acceptUserId === null) return null;
    const pair: [number, number] = [Number(inv.startUserId), Number(inv.acceptUserId)];
    if (!(await claimNudge(trx, { invitationId: due.id, kind, invitationTime: due.invitationTime, createTime: now }))) return null;
    // a date where one reported the other is not followed up (but counts as done)
    if ((await blockedPairs(trx, [pair])).size) return [];
    const people = await namesAndLanguages(trx, pair);
    const time = formatDateTime(due.invitationTime).slice(5, 16);
    const out: Array<{ to: number; text: string }> = [];
    for (const [me, other] of [pair, [pair[1], pair[0]]]) {
      const reader = people.find((p) => Number(p.id) === me);
      if (!reader || reader.deleted) continue;
      const name = people.find((p) => Number(p.id) === other)?.customerName ?? '';
      const text = nudgeText(kind, reader.language, name, time);
      await addSystemMessage(trx, { customerId: me, content: text, invitationId: due.id, kind }, now);
      out.push({ to: me, text });
    }
    return out;
  });
  if (sent && figures) figures.claimed[kind]++;
  for (const { to, text } of sent ?? []) {
    await ctx.services.push?.notify(to, { type: 'invitation', content: String(due.id) }, { title: PUSH_TITLE, body: text })
      .catch((err: unknown) => ctx.log.warn({ err }, 'date push not sent'));
  }
}

/** One pass: reminders for the dates that start within REMINDER_MINUTES, questions for those MET_ASK_HOURS past. */
export async function runDateJobs(ctx: AppContext, figures?: JobFigures): Promise<void> {
  const began = ctx.now();
  const { reminderMinutes, metAskHours } = ctx.cfg.dates;
  const passes: Array<[NudgeKind, () => [number, number]]> = [];
  if (reminderMinutes > 0) passes.push(['reminder', () => [ctx.now(), ctx.now() + reminderMinutes * 60_000]]);
  if (metAskHours > 0) {
    passes.push(['met', () => {
      const to = ctx.now() - metAskHours * 3_600_000;
      return [to - MET_ASK_WINDOW_MS, to];
    }]);
  }
  for (const [kind, window] of passes) {
    for (;;) {
      const [from, to] = window();
      const due = await datesDue(ctx.db, kind, from, to, BATCH);
      for (const d of due) await sendNudge(ctx, kind, d, figures);
      // every one of them is claimed now (here or elsewhere) or no longer due: a full batch may have more behind it
      if (due.length < BATCH) break;
    }
  }
  if (figures) figures.lastPassClock = began;
}

/**
 * Runs the jobs every DATE_JOBS_EVERY_MS (when `timed`) and whenever the clock is moved, one pass at a
 * time on this node; every node runs them, and the claim in the database keeps each message to one.
 * The returned function stops them and waits for a pass under way.
 */
export function startDateJobs(ctx: AppContext, timed: boolean): () => Promise<void> {
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  const figures: JobFigures = { claimed: { reminder: 0, met: 0 }, lastPassClock: 0 };
  ctx.services.metrics?.gauges('brevola_date_messages_claimed', 'Dates whose reminder or "did you meet?" question this node claimed and sent, by kind', 'kind',
    async () => Object.entries(figures.claimed));
  ctx.services.metrics?.gauge('brevola_date_jobs_last_pass_clock_ms', 'The service\'s clock (ms) when the last finished pass of reminders and questions began', () => figures.lastPassClock);
  const run = (): Promise<void> => {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        await runDateJobs(ctx, figures).catch((err: unknown) => ctx.log.warn({ err }, 'date reminders not sent'));
      } while (again && !stopped);
    })().finally(() => void (running = null));
    return running;
  };
  ctx.services.dateJobs = { run };
  ctx.events.on('clockMoved', () => run());
  const timer = timed ? setInterval(() => void run(), DATE_JOBS_EVERY_MS) : null;
  timer?.unref();
  if (timed) void run();
  return async () => {
    stopped = true;
    if (timer) clearInterval(timer);
    await running;
  };
}

/** The refusals of the date's follow-ups: an invitation others may not see does not exist for them. */
const REFUSALS = {
  notFound: [404, '邀约不存在'],
  notParty: [403, '只有邀约双方可以这样做'],
  notConfirmed: [409, '邀约不在已确认状态'],
  notAsked: [409, '还没到回答的时候'],
  answered: [409, '已经回答过了'],
} as const satisfies Record<string, readonly [number, string]>;

/** A confirmed invitation of the caller's, and the other person of it. */
async function ownDate(ctx: AppContext, userId: number, invitationId: number) {
  const inv = await findInvitation(ctx.db, invitationId);
  if (!inv || inv.hidden || !mayRead(inv, userId)) return refuse(REFUSALS.notFound);
  const start = Number(inv.startUserId);
  const accepted = inv.acceptUserId === null ? null : Number(inv.acceptUserId);
  if (userId !== start && userId !== accepted) return refuse(REFUSALS.notParty);
  if (Number(inv.invitationStatus) !== 1 || accepted === null) return refuse(REFUSALS.notConfirmed);
  return { inv, partnerId: userId === start ? accepted : start };
}

/** When the date takes place, in the service's zone, for the caller's calendar. */
export async function dateTimes(ctx: AppContext, userId: number, invitationId: number): Promise<DateTimes> {
  const { inv } = await ownDate(ctx, userId, invitationId);
  const startMs = Number(inv.invitationTime);
  const endMs = startMs + DATE_LENGTH_MS;
  return { invitationId, start: formatDateTime(startMs), end: formatDateTime(endMs), startMs, endMs, timeZone: ctx.cfg.timeZone };
}

/** Keeps the caller's first answer to "did you meet?"; the same answer again changes nothing. */
export async function answerMet(ctx: AppContext, userId: number, invitationId: number, met: 0 | 1): Promise<{ partnerId: number }> {
  const { partnerId } = await ownDate(ctx, userId, invitationId);
  if (!(await wasAsked(ctx.db, invitationId))) return refuse(REFUSALS.notAsked);
  const kept = await keepAnswer(ctx.db, { invitationId, customerId: userId, met, createTime: ctx.now() });
  if (kept !== met) return refuse(REFUSALS.answered);
  return { partnerId };
}
