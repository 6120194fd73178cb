/*
 * Serves the moderation console's JSON API: sign-in, reports, accounts, notices, banned words, the
 * audit trail and operators. Apart from signing in and reading the current session, routes go
 * through `endpoint`, which checks session, CSRF token, origin, role and input in that order
 * before a handler runs. Handlers call the repository or service functions, throw ConsoleRefusal
 * for an expected failure, and shape rows through view helpers that mask phone numbers and rewrite
 * picture addresses. The session token lives in a cookie and the CSRF token is computed from it,
 * so the two are only valid together.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { AppContext } from '../context.js';
import { conversationPage } from '../chat/chat.repository.js';
import { maskPhone } from '../sms/phone.js';
import { UPLOAD_PREFIX } from '../uploads/uploads.service.js';
import { formatDate, formatDateTime, parseDateTime } from '../util/time.js';
import { sameText } from './credentials.js';
import {
  accountById, addBannedWord, allNotices, auditPage, bannedWordRows, countWaitingTargets, insertNotice, invitationForReview, listOperators,
  madePerDay, overviewCounts, recentInvitationsOf, removeBannedWord, reorderNotices, reportersOfPerson, reportsAbout, searchAccounts,
  suspensionsOf, updateNotice, waitingReportsOf, waitingReportTargets, type NoticeRow,
} from './console.repository.js';
import {
  addOperator, audit, changeOperator, ConsoleRefusal, csrfOf, dismissReports, FOREVER, lift, operatorOfToken, removeInvitation, SESSION_MAX_MS, signIn, signOut,
  suspend, SUSPENSION_DAYS, type Operator, type SuspensionDays,
} from './console.service.js';
import { loadBannedWords } from './upkeep.js';
import type { SecretBox } from './sealed-secrets.js';

export const COOKIE = 'brevola_console';

/**
 * Splits on the first "=" only, so a value may itself contain that sign. A part without a name is
 * skipped, and the first cookie with the wanted name decides the result.
 */
export function cookieOf(req: FastifyRequest, name = COOKIE): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) {
      try {
        return decodeURIComponent(part.slice(i + 1).trim());
      } catch {
        // not even encoded as ours are: no session of ours
        return undefined;
      }
    }
  }
  return undefined;
}

/**
 * Writes the session cookie in the encoding `cookieOf` undoes. A `maxAgeS` of 0 makes the browser
 * drop the cookie, which is how sign-out clears it.
 */
function setCookie(req: FastifyRequest, reply: FastifyReply, value: string, maxAgeS: number): void {
  // Secure whenever the console is reached over https (directly, or through a proxy named in TRUST_PROXY)
  const secure = req.protocol === 'https' ? '; Secure' : '';
  // HttpOnly keeps the token from page scripts, which is why the session routes hand the CSRF
  // value over in their JSON body instead.
  reply.header('set-cookie', `${COOKIE}=${encodeURIComponent(value)}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure}`);
}

/**
 * Returns the reply itself, so an async handler can `return refuse(...)` and both stop and answer
 * in one step.
 */
const refuse = (reply: FastifyReply, status: number, error: string, message: string) => reply.status(status).send({ error, message });

/**
 * 'any' still requires a signed-in operator; it only means that the role doesn't matter.
 */
type Access = 'any' | 'admin';

/**
 * What a handler receives once the checks have passed: `input` is the schema's parsed output, not
 * the raw request.
 */
interface Call<I> {
  input: I;
  operator: Operator;
  req: FastifyRequest;
  reply: FastifyReply;
}

/**
 * Coerces because path and query values arrive as strings: "42" becomes 42, while "0", "-3" and
 * "1.5" are refused. The ceiling is the largest signed 32-bit integer.
 */
const id = z.coerce.number().int().positive().max(2_147_483_647);
/**
 * Trimming comes before the length check, so a reason of nothing but spaces is refused.
 */
const reason = z.string().trim().min(1, 'a reason is needed').max(500);
/**
 * Lengths count after trimming. An empty string passes unless the caller adds `.min(1)`.
 */
const text = (max: number) => z.string().trim().max(max);

/** The address of one of our uploads as the console serves it (its own origin only), or ''. */
export function mediaPath(address: string | null | undefined): string {
  // An empty or missing address, one without the upload prefix and one with an unexpected file
  // name all give '', so callers never have to handle null.
  if (!address) return '';
  const i = address.indexOf(UPLOAD_PREFIX);
  if (i < 0) return '';
  // Whatever stands before the prefix is dropped, along with any query or fragment: a prefix
  // followed by `ab_1.jpg?w=200` leaves `ab_1.jpg`.
  const name = address.slice(i + UPLOAD_PREFIX.length).split(/[?#]/)[0];
  // One plain name with exactly one dot is accepted. A slash or a second dot fails the pattern, so
  // the result can't point outside /media/.
  return /^[A-Za-z0-9_-]+\.[a-z0-9]+$/.test(name) ? `/media/${name}` : '';
}

/**
 * Indexed by the stored invitationStatus number: 0 is 'open', 1 'confirmed', 2 'cancelled'. The
 * order is therefore part of the data's meaning; the views fall back to 'open' for any other
 * number.
 */
const STATUS = ['open', 'confirmed', 'cancelled'] as const;

/** The console's API; `box` opens and seals the operators' second factors. */
export function registerConsoleRoutes(app: FastifyInstance, ctx: AppContext, box: SecretBox): void {
  /**
   * One console endpoint: a live session (401), the CSRF token and our own origin on every write (403),
   * the role (403), the input (400); a ConsoleRefusal becomes its status.
   */
  function endpoint<S extends z.ZodType>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, access: Access, schema: S, handler: (c: Call<z.infer<S>>) => Promise<unknown>): void {
    app.route({
      method, url,
      handler: async (req, reply) => {
        const token = cookieOf(req);
        const session = await operatorOfToken(ctx, token);
        if (!session) return refuse(reply, 401, 'unauthorized', 'sign in first');
        // GET requests skip both write checks, so a handler that changes or records something has
        // to be registered under another method.
        if (method !== 'GET') {
          const sent = req.headers['x-csrf-token'];
          // The expected value is computed from this request's own cookie token. A repeated or
          // missing header isn't accepted as a match.
          if (typeof sent !== 'string' || !sameText(sent, csrfOf(token!))) return refuse(reply, 403, 'csrf', 'the request carries no valid CSRF token');
          if (!sameOrigin(req)) return refuse(reply, 403, 'csrf', 'the request comes from another site');
        }
        // The role is checked before the input, so a moderator gets 403 from an admin route
        // whatever was sent, and learns nothing about its fields.
        if (access === 'admin' && session.operator.role !== 'admin') return refuse(reply, 403, 'forbidden', 'this needs an admin');
        // Path parameters are spread last and win over query or body: a body with `id: 9` sent to
        // a path ending in /5 is handled as id 5. DELETE reads its fields from the query, like
        // GET.
        const source = { ...(method === 'GET' || method === 'DELETE' ? (req.query as object) : ((req.body as object) ?? {})), ...(req.params as object) };
        const parsed = schema.safeParse(source);
        if (!parsed.success) {
          // Only the first problem is reported, prefixed with its field. A blank reason reads
          // "reason: a reason is needed".
          const issue = parsed.error.issues[0];
          return refuse(reply, 400, 'badInput', `${issue.path.join('.') || 'body'}: ${issue.message}`);
        }
        try {
          // The `await` matters: returning the bare promise would let a rejection leave this
          // function without passing through the catch below.
          return await handler({ input: parsed.data, operator: session.operator, req, reply });
        } catch (e) {
          if (e instanceof ConsoleRefusal) {
            if (e.retryAfterSeconds) reply.header('retry-after', String(e.retryAfterSeconds));
            return refuse(reply, e.status, e.error, e.message);
          }
          // Anything that isn't a ConsoleRefusal goes on to Fastify's error handler, which decides
          // the status.
          throw e;
        }
      },
    });
  }

  // ---- session ----

  app.post('/api/session', async (req, reply) => {
    // Signing in can't use `endpoint`, because no session and so no CSRF token exists yet. The
    // origin check is the part of the write checks that can still apply.
    if (!sameOrigin(req)) return refuse(reply, 403, 'csrf', 'the request comes from another site');
    // The name and code are trimmed but the password is taken exactly as typed, since spaces may
    // belong to it.
    const parsed = z.object({ name: text(40).min(1), password: z.string().min(1).max(200), code: text(10).min(1) }).safeParse(req.body ?? {});
    if (!parsed.success) return refuse(reply, 400, 'badInput', 'name, password and one-time code are needed');
    try {
      const done = await signIn(ctx, box, { ...parsed.data, ip: req.ip });
      // Max-Age is in seconds while the session limit is in milliseconds, hence the division.
      setCookie(req, reply, done.token, SESSION_MAX_MS / 1000);
      return { operator: done.operator, csrf: done.csrf };
    } catch (e) {
      if (e instanceof ConsoleRefusal) {
        if (e.retryAfterSeconds) reply.header('retry-after', String(e.retryAfterSeconds));
        return refuse(reply, e.status, e.error, e.message);
      }
      throw e;
    }
  });

  // Lets a freshly loaded page find out who is signed in and get the CSRF value again, which it
  // needs before its first write.
  app.get('/api/session', async (req, reply) => {
    const token = cookieOf(req);
    const session = await operatorOfToken(ctx, token);
    if (!session) return refuse(reply, 401, 'unauthorized', 'sign in first');
    return { operator: session.operator, csrf: csrfOf(token!) };
  });

  endpoint('DELETE', '/api/session', 'any', z.object({}), async ({ operator, req, reply }) => {
    // The session is looked up a second time because `Call` carries the operator but not the
    // session id that `signOut` needs.
    const session = await operatorOfToken(ctx, cookieOf(req));
    if (session) await signOut(ctx, session.sessionId, operator);
    // Runs even when the second lookup found no session, so the browser loses its cookie either
    // way.
    setCookie(req, reply, '', 0);
    return { ok: true };
  });

  // ---- overview ----

  endpoint('GET', '/api/overview', 'any', z.object({}), async () => {
    const now = ctx.now();
    // Midnight today in the server's own time zone; the 30-day window and today's counts both
    // start from it.
    const today = new Date(now);
    today.setHours(0, 0, 0, 0);
    const todayStart = today.getTime();
    // getTimezoneOffset is negative east of Greenwich, so the sign is turned round: at UTC+8 it
    // returns -480 and offsetMs becomes 28,800,000.
    const offsetMs = -today.getTimezoneOffset() * 60_000;
    // 29 days back plus today makes the 30 days listed below.
    const from = todayStart - 29 * 86_400_000;
    const [counts, signups, invitations, reports] = await Promise.all([
      overviewCounts(ctx.db, now, todayStart),
      madePerDay(ctx.db, 'customer', from, offsetMs),
      madePerDay(ctx.db, 'invitation', from, offsetMs),
      madePerDay(ctx.db, 'report', from, offsetMs),
    ]);
    const days = [];
    // Runs oldest first and ends with today. Days missing from a map count as 0, so the list has
    // 30 entries even when nothing happened.
    for (let i = 0; i < 30; i++) {
      // The extra hour keeps the label clear of the day boundary, where a one-hour clock change
      // within the window could tip a bare midnight into the day before.
      const start = from + i * 86_400_000 + 3_600_000;
      // Numbers local days since the epoch; this has to match the keys `madePerDay` returns for
      // the same offset. The extra hour above doesn't change the result of the floor.
      const key = Math.floor((start + offsetMs) / 86_400_000);
      days.push({ day: formatDate(start), signups: signups.get(key) ?? 0, invitations: invitations.get(key) ?? 0, reports: reports.get(key) ?? 0 });
    }
    return { counts, days };
  });

  // ---- reports ----

  endpoint('GET', '/api/reports', 'any', z.object({}), async () => {
    // At most 200 targets are listed; `total` comes from a separate count, so it doesn't stop at
    // that limit.
    const targets = await waitingReportTargets(ctx.db, 200);
    const keyed = targets.map((t) => ({ reportType: Number(t.reportType), reportId: Number(t.reportId) }));
    // Reports for all listed targets are fetched in one call and split up in memory below, rather
    // than with a query per target.
    const [reports, total] = await Promise.all([waitingReportsOf(ctx.db, keyed), countWaitingTargets(ctx.db)]);
    const groups = await Promise.all(targets.map(async (t) => {
      const type = Number(t.reportType);
      const rid = Number(t.reportId);
      const mine = reports.filter((r) => Number(r.reportType) === type && Number(r.reportId) === rid);
      // Tallies reports by reason: reasons 2, 2 and 5 give {2: 2, 5: 1}. Object keys turn into
      // strings, which is why the reply converts them back with Number.
      const reasons: Record<number, number> = {};
      for (const r of mine) reasons[Number(r.reportReason)] = (reasons[Number(r.reportReason)] ?? 0) + 1;
      // Type 1 is an invitation, titled by its content; otherwise the target is a person, titled
      // by name. A target that no longer turns up gets an empty title but keeps its group.
      const title = type === 1
        ? (await invitationForReview(ctx.db, rid))?.invitationContent ?? ''
        : (await accountById(ctx.db, rid))?.customerName ?? '';
      // `reports` and `reporters` differ on purpose: two reports from one account count as 2 and
      // 1. Only the first five reports with remarks are quoted.
      return {
        reportType: type, reportId: rid, title, reports: Number(t.reports),
        reporters: new Set(mine.map((r) => Number(r.reportUser))).size,
        firstTime: formatDateTime(Number(t.firstTime)), lastTime: formatDateTime(Number(t.lastTime)),
        reasons: Object.entries(reasons).map(([reason, n]) => ({ reason: Number(reason), n })),
        texts: mine.filter((r) => r.remarks).slice(0, 5).map((r) => ({ reporter: r.customerName ?? '', remarks: r.remarks })),
      };
    }));
    return { groups, total };
  });

  // Shared by the routes about one target: type 1 means `id` is an invitation, type 2 a person.
  const target = z.object({ type: z.coerce.number().int().min(1).max(2), id });

  endpoint('GET', '/api/reports/:type/:id', 'any', target, async ({ input, operator }) => {
    // The fourth argument widens the result beyond waiting reports; the handled ones are then
    // picked out by a status other than 0.
    const [waiting, all] = await Promise.all([reportsAbout(ctx.db, input.type, input.id), reportsAbout(ctx.db, input.type, input.id, true)]);
    const reportRows = (rows: typeof all) => rows.map((r) => ({
      id: Number(r.id), reporterId: Number(r.reportUser), reporter: r.customerName ?? '', reason: Number(r.reportReason), remarks: r.remarks,
      createTime: formatDateTime(Number(r.createTime)), outcome: r.outcome, handledAt: formatDateTime(r.handledAt),
      // a reporter may lift the block their report of a person made; the report itself stays
      blockLiftedAt: r.blockLiftedAt === null ? null : formatDateTime(Number(r.blockLiftedAt)),
    }));
    const base = { reportType: input.type, reportId: input.id, waiting: reportRows(waiting), handled: reportRows(all.filter((r) => Number(r.status) !== 0)) };
    if (input.type === 1) {
      const inv = await invitationForReview(ctx.db, input.id);
      return { ...base, invitation: inv ? invitationView(inv) : null };
    }
    return { ...base, person: await personView(input.id, operator) };
  });

  // A POST although it reads, because each viewing leaves an audit entry and should need the CSRF
  // token.
  endpoint('POST', '/api/reports/:type/:id/messages', 'any', target.extend({ reporter: id }), async ({ input, operator }) => {
    if (input.type !== 2) throw new ConsoleRefusal(400, 'badInput', 'messages belong to a report of a person');
    const reports = await reportsAbout(ctx.db, 2, input.id, true);
    // Searches handled reports too, so the conversation stays viewable after the report is closed.
    // Without a report by this account about this person, the chat between them stays shut.
    const report = reports.find((r) => Number(r.reportUser) === input.reporter);
    if (!report) throw new ConsoleRefusal(404, 'notFound', 'this person did not report them');
    const { rows } = await conversationPage(ctx.db, input.reporter, input.id, 1, 50);
    // Recorded before the messages are returned: if writing the entry fails, the request fails and
    // no message leaves the server.
    await audit(ctx.db, operator, {
      action: 'viewMessages', targetType: 'conversation', targetId: `${input.reporter}:${input.id}`,
      reason: `report ${Number(report.id)} of account ${input.id} by account ${input.reporter}`, detail: `${rows.length} messages`,
    }, ctx.now());
    // `reverse` turns the page of up to 50 messages round in place. Text is passed on, pictures
    // and voice become /media/ paths, an invite gives just its id, and any other type has empty
    // content.
    return {
      messages: rows.reverse().map((m) => ({
        id: m.id, sendUser: m.sendUser, chatType: m.chatType, createTime: m.createTime,
        content: m.chatType === 'text' ? m.content : m.chatType === 'img' || m.chatType === 'voice' ? mediaPath(m.content) : '',
        invitationId: m.chatType === 'invite' ? m.invitation?.invitationId ?? null : null,
      })),
    };
  });

  endpoint('POST', '/api/reports/:type/:id/dismiss', 'any', target.extend({ reason }), async ({ input, operator }) => {
    return { closed: await dismissReports(ctx, operator, input.type, input.id, input.reason) };
  });

  endpoint('POST', '/api/invitations/:id/remove', 'any', z.object({ id, reason }), async ({ input, operator }) => {
    await removeInvitation(ctx, operator, input.id, input.reason);
    return { ok: true };
  });

  // ---- accounts ----

  const days = z.union([z.literal(1), z.literal(7), z.literal(30), z.null()]);

  endpoint('GET', '/api/accounts', 'any', z.object({ q: text(60).min(1) }), async ({ input, operator }) => {
    // a part of a number would undo the mask a digit at a time: only admins, who see whole numbers, search by one
    const rows = await searchAccounts(ctx.db, input.q, 50, { phonePart: operator.role === 'admin' });
    // The operator goes along because the summary masks phone numbers according to role.
    return { rows: rows.map((r) => accountSummary(r, operator)) };
  });

  endpoint('GET', '/api/accounts/:id', 'any', z.object({ id }), async ({ input, operator }) => {
    const view = await personView(input.id, operator);
    // `personView` answers null for an unknown id; here that becomes a 404, while the report route
    // passes the null on as `person`.
    if (!view) throw new ConsoleRefusal(404, 'notFound', 'no such account');
    return view;
  });

  endpoint('POST', '/api/accounts/:id/suspend', 'any', z.object({ id, days, reason }), async ({ input, operator }) => {
    // The schema has its own list of lengths, and this checks against the service's list. A new
    // length must be added to both before it is accepted.
    if (!SUSPENSION_DAYS.includes(input.days as SuspensionDays)) throw new ConsoleRefusal(400, 'badInput', 'days: 1, 7, 30 or null');
    const { until } = await suspend(ctx, operator, input.id, input.days as SuspensionDays, input.reason);
    // A null `until` means there is no end time to format, so it is passed on as null.
    return { until: until === null ? null : formatDateTime(until) };
  });

  endpoint('POST', '/api/accounts/:id/lift', 'any', z.object({ id, reason }), async ({ input, operator }) => {
    await lift(ctx, operator, input.id, input.reason);
    return { ok: true };
  });

  // ---- notices ----

  const when = z.union([z.string().trim().max(19), z.null()]).optional().transform((v, c) => {
    // Omitted, null and blank all mean "no limit". An edit that leaves a time out therefore sends
    // null for it rather than keeping the stored one.
    if (v === undefined || v === null || v === '') return null;
    // A 16-character value has no seconds, so "2030-05-01 09:30" is read as "2030-05-01 09:30:00".
    const t = parseDateTime(v.length === 16 ? `${v}:00` : v);
    if (t === null) {
      // Adding the issue makes the parse fail, so `endpoint` answers 400 with the field's name;
      // z.NEVER only satisfies the return type.
      c.addIssue({ code: 'custom', message: 'a time is YYYY-MM-DD HH:mm' });
      return z.NEVER;
    }
    return t;
  });
  // Only `centent` is required. The other two texts default to '', also on an edit, so the caller
  // has to send all the texts it wants kept.
  const notice = z.object({ centent: text(200).min(1), contentZt: text(200).default(''), contentEn: text(200).default(''), startTime: when, endTime: when });

  endpoint('GET', '/api/notices', 'admin', z.object({}), async () => ({ rows: (await allNotices(ctx.db)).map(noticeView) }));

  endpoint('POST', '/api/notices', 'admin', notice, async ({ input, operator }) => {
    // The span is checked here because `when` sees one time at a time; doing it before the insert
    // keeps a refused notice out of the table.
    checkSpan(input.startTime, input.endTime);
    const now = ctx.now();
    const nid = await insertNotice(ctx.db, { ...input, active: 1, updateTime: now });
    await audit(ctx.db, operator, { action: 'addNotice', targetType: 'notice', targetId: nid, detail: input.centent }, now);
    return { id: nid };
  });

  // Takes `id` out of the input so that `fields` holds just the values to be written.
  endpoint('PUT', '/api/notices/:id', 'admin', notice.extend({ id }), async ({ input: { id: nid, ...fields }, operator }) => {
    checkSpan(fields.startTime, fields.endTime);
    const now = ctx.now();
    // A falsy result means no notice had this id. Throwing here also skips the audit entry, so the
    // trail doesn't record an edit that didn't happen.
    if (!(await updateNotice(ctx.db, nid, { ...fields, updateTime: now }))) throw new ConsoleRefusal(404, 'notFound', 'no such notice');
    await audit(ctx.db, operator, { action: 'editNotice', targetType: 'notice', targetId: nid, detail: fields.centent }, now);
    return { ok: true };
  });

  endpoint('POST', '/api/notices/order', 'admin', z.object({ ids: z.array(id).max(500) }), async ({ input, operator }) => {
    const now = ctx.now();
    // Duplicates are dropped at their later places: [3, 1, 3] is applied as [3, 1]. The audit
    // entry keeps the list as it was sent.
    await reorderNotices(ctx.db, [...new Set(input.ids)], now);
    await audit(ctx.db, operator, { action: 'reorderNotices', targetType: 'notice', detail: input.ids.join(',') }, now);
    return { ok: true };
  });

  endpoint('POST', '/api/notices/:id/end', 'admin', z.object({ id }), async ({ input, operator }) => {
    const now = ctx.now();
    // Ending a notice switches `active` to 0 and leaves its texts and times as they are.
    if (!(await updateNotice(ctx.db, input.id, { active: 0, updateTime: now }))) throw new ConsoleRefusal(404, 'notFound', 'no such notice');
    await audit(ctx.db, operator, { action: 'endNotice', targetType: 'notice', targetId: input.id }, now);
    return { ok: true };
  });

  // ---- banned words ----

  endpoint('GET', '/api/banned-words', 'admin', z.object({}), async () => ({
    rows: (await bannedWordRows(ctx.db)).filter((r) => Number(r.active)).map((r) => ({ id: Number(r.id), word: r.word, updateTime: formatDateTime(Number(r.updateTime)) })),
  }));

  endpoint('POST', '/api/banned-words', 'admin', z.object({ word: text(50).min(1) }), async ({ input, operator }) => {
    const now = ctx.now();
    if (!(await addBannedWord(ctx.db, input.word, now))) throw new ConsoleRefusal(409, 'exists', 'the word is in the list already');
    // Must follow the table change, since it loads the list again; running it earlier would pick
    // up the words as they were. Removal below keeps the same order.
    await loadBannedWords(ctx);
    await audit(ctx.db, operator, { action: 'addBannedWord', targetType: 'bannedWord', detail: input.word }, now);
    return { ok: true };
  });

  endpoint('DELETE', '/api/banned-words/:id', 'admin', z.object({ id }), async ({ input, operator }) => {
    const now = ctx.now();
    // Gives back the word itself, so the audit entry can name what was removed and not just its
    // id. Undefined means there was nothing to remove.
    const word = await removeBannedWord(ctx.db, input.id, now);
    if (word === undefined) throw new ConsoleRefusal(404, 'notFound', 'no such word in the list');
    await loadBannedWords(ctx);
    await audit(ctx.db, operator, { action: 'removeBannedWord', targetType: 'bannedWord', targetId: input.id, detail: word }, now);
    return { ok: true };
  });

  // ---- audit trail, operators ----

  endpoint('GET', '/api/audit', 'any', z.object({ page: z.coerce.number().int().min(1).max(10_000).default(1) }), async ({ input }) => {
    const { rows, total } = await auditPage(ctx.db, input.page, 50);
    // The spread copies the row, then the later fields replace its raw ids and time. A null
    // operatorId is kept apart because Number(null) would turn it into 0.
    return {
      total, page: input.page, pageSize: 50,
      rows: rows.map((r) => ({ ...r, id: Number(r.id), operatorId: r.operatorId === null ? null : Number(r.operatorId), createTime: formatDateTime(Number(r.createTime)) })),
    };
  });

  // Fields are named one by one, so any other column of an operator's row stays on the server.
  endpoint('GET', '/api/operators', 'admin', z.object({}), async () => ({
    rows: (await listOperators(ctx.db)).map((o) => ({ id: Number(o.id), name: o.name, role: o.role, createTime: formatDateTime(Number(o.createTime)) })),
  }));

  const role = z.enum(['admin', 'moderator']);
  // the password and the authenticator's address are shown this once
  const once = (c: { password: string; totpUri: string; totpSecret: string }) => ({ password: c.password, totpUri: c.totpUri, totpSecret: c.totpSecret });

  endpoint('POST', '/api/operators', 'admin', z.object({ name: text(40).min(2), role }), async ({ input, operator }) => {
    let made;
    try {
      made = await addOperator(ctx.db, box, input.name, input.role, ctx.now());
    } catch (e) {
      // The status hangs on the error's wording: a message containing "exists" gives 409, any
      // other 400. Rewording that message in `addOperator` changes what the client sees.
      throw new ConsoleRefusal(/exists/.test((e as Error).message) ? 409 : 400, /exists/.test((e as Error).message) ? 'exists' : 'badInput', (e as Error).message);
    }
    // The entry holds the name and role only; the new password and authenticator secret stay out
    // of the audit trail.
    await audit(ctx.db, operator, { action: 'addOperator', targetType: 'operator', targetId: input.name, detail: input.role }, ctx.now());
    return once(made);
  });

  endpoint('PUT', '/api/operators/:id', 'admin', z.object({ id, role }), async ({ input, operator }) => {
    await changeOperator(ctx, box, operator, input.id, { role: input.role });
    return { ok: true };
  });

  // A reset gives new credentials back, which the `!` relies on; the role change and removal
  // routes ignore the result of the same function.
  endpoint('POST', '/api/operators/:id/reset', 'admin', z.object({ id }), async ({ input, operator }) => once((await changeOperator(ctx, box, operator, input.id, 'reset'))!));

  endpoint('DELETE', '/api/operators/:id', 'admin', z.object({ id }), async ({ input, operator }) => {
    await changeOperator(ctx, box, operator, input.id, 'remove');
    return { ok: true };
  });

  // ---- shapes ----

  function accountSummary(r: NonNullable<Awaited<ReturnType<typeof accountById>>>, operator: Operator) {
    // A suspension counts only while its end lies ahead: an end one hour ago yields null, like no
    // suspension at all. Values at or above FOREVER are shown as 'forever' instead of a date.
    const until = r.suspendedUntil === null ? null : Number(r.suspendedUntil);
    const now = ctx.now();
    return {
      id: Number(r.id), customerName: r.customerName, headPhoto: mediaPath(r.headPhoto),
      // the whole number is for admins only
      phone: r.phone ? (operator.role === 'admin' ? r.phone : maskPhone(r.phone)) : '',
      signIn: r.phone ? 'phone' : r.wechatOpenId ? 'wechat' : r.appleSub ? 'apple' : '',
      deleted: Boolean(r.deleted), createTime: formatDateTime(Number(r.createTime)),
      suspendedUntil: until !== null && until > now ? (until >= FOREVER ? 'forever' : formatDateTime(until)) : null,
    };
  }

  // Builds the full picture of one person for both the account page and a report about them. The
  // account is read first, so an unknown id costs no further queries.
  async function personView(personId: number, operator: Operator) {
    const r = await accountById(ctx.db, personId);
    if (!r) return null;
    const [invitations, reporterCount, suspensions, reports] = await Promise.all([
      recentInvitationsOf(ctx.db, personId, 10), reportersOfPerson(ctx.db, personId), suspensionsOf(ctx.db, personId),
      reportsAbout(ctx.db, 2, personId, true),
    ]);
    // `chatReporters` goes through a Map to list each reporter once: reports by 7, 9 and 7 give 7
    // and 9. Their ids are what the messages route expects as `reporter`.
    return {
      account: {
        ...accountSummary(r, operator), sex: r.sex, birthday: r.birthday, signature: r.signature, readme: r.readme,
        industry: r.industryNameCn, position: r.positionNameCn, tags: r.tagCn, language: r.language,
        lastSignIn: formatDateTime(r.loginTime),
      },
      invitations: invitations.map((i) => ({
        id: Number(i.id), content: i.invitationContent, cover: mediaPath(i.invitationCover), area: i.invitationArea,
        time: formatDateTime(Number(i.invitationTime)), status: STATUS[Number(i.invitationStatus)] ?? 'open',
        hidden: Number(i.hidden) !== 0, private: i.appointUserId !== null,
      })),
      reporterCount,
      // those who reported the person did so from a chat with them
      chatReporters: [...new Map(reports.map((x) => [Number(x.reportUser), x.customerName ?? ''])).entries()].map(([rid, name]) => ({ id: rid, name })),
      suspensions: suspensions.map((s) => ({
        id: Number(s.id), startTime: formatDateTime(Number(s.startTime)), endsAt: s.endsAt === null ? 'forever' : formatDateTime(Number(s.endsAt)),
        reason: s.reason, operator: s.operatorName ?? '', liftedAt: formatDateTime(s.liftedAt), liftReason: s.liftReason ?? '',
      })),
    };
  }

  // The reviewer's view of a reported invitation. `private` is true when it was addressed to one
  // particular user, meaning appointUserId is set.
  function invitationView(inv: NonNullable<Awaited<ReturnType<typeof invitationForReview>>>) {
    return {
      id: Number(inv.id), content: inv.invitationContent, cover: mediaPath(inv.invitationCover), area: inv.invitationArea, areaCode: inv.areaCode,
      time: formatDateTime(Number(inv.invitationTime)), status: STATUS[Number(inv.invitationStatus)] ?? 'open', hidden: Number(inv.hidden) !== 0,
      private: inv.appointUserId !== null, createTime: formatDateTime(Number(inv.createTime)),
      initiator: { id: Number(inv.startUserId), customerName: inv.customerName ?? '', headPhoto: mediaPath(inv.headPhoto) },
    };
  }
}

/**
 * Times are cut to their first 16 characters, the minute form `when` accepts, so a form can send
 * them back. Null is tested first, since Number(null) would turn "no limit" into a time of 0.
 */
function noticeView(n: NoticeRow) {
  return {
    id: Number(n.id), centent: n.centent, contentZt: n.contentZt, contentEn: n.contentEn, sort: Number(n.sort), active: Boolean(n.active),
    startTime: n.startTime === null ? null : formatDateTime(Number(n.startTime)).slice(0, 16),
    endTime: n.endTime === null ? null : formatDateTime(Number(n.endTime)).slice(0, 16),
  };
}

/**
 * Either end may be open, and then there is nothing to compare. An end equal to the start is
 * refused as well.
 */
function checkSpan(start: number | null, end: number | null): void {
  if (start !== null && end !== null && end <= start) throw new ConsoleRefusal(400, 'badInput', 'endTime: the end comes after the start');
}

/** A write names our own origin when the browser says where it comes from. */
function sameOrigin(req: FastifyRequest): boolean {
  const site = req.headers['sec-fetch-site'];
  // 'none' is what browsers send for a request the user started directly, such as a typed address.
  // 'same-site' is refused, so a sibling subdomain doesn't count as our own origin.
  if (typeof site === 'string' && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  // Clients that send no Origin header pass this check; for routes under `endpoint`, the CSRF
  // token is still required.
  if (typeof origin !== 'string') return true;
  try {
    // The host comparison includes a non-default port, so another service on the same machine is a
    // different origin. An Origin of "null" can't be parsed as a URL and ends in the catch, which
    // refuses it.
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}
