import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { AppContext } from '../http/context.js';
import type { Db } from '../db/index.js';
import { INTAKE_TABLES, insertOnce, liveAccounts, useIntake, type NewChatRecord, type StoredChatRecord } from './chat.repository.js';

/** Stores what arrived together in one transaction; a record whose receiver is not a live account gets null. */
export interface ChatStore {
  /** How many batches may be on their way at once (stored and answered in the order given). */
  readonly pipeline: number;
  store(records: NewChatRecord[]): Promise<Array<StoredChatRecord | null>>;
  /** Takes the answers that are ready, without waiting for the event loop to come round to them. */
  poll(): void;
  close(): Promise<void>;
}

/** Through the service's own connection (PostgreSQL, or a SQLite database without a file). */
export class QueryStore implements ChatStore {
  // a pool may commit two transactions in either order: one batch at a time keeps the order
  readonly pipeline = 1;
  constructor(private readonly ctx: AppContext) {}

  poll(): void {}

  async store(records: NewChatRecord[]): Promise<Array<StoredChatRecord | null>> {
    return this.ctx.db.transaction().execute(async (trx) => {
      const live = await liveAccounts(trx, [...new Set(records.map((r) => r.acceptUser))]);
      const ok = records.filter((r) => live.has(r.acceptUser));
      const stored = await insertOnce(trx, ok);
      let i = 0;
      return records.map((r) => (live.has(r.acceptUser) ? stored[i++] : null));
    });
  }

  async close(): Promise<void> {}
}

// Columns of a stored message, in the order of the table and of the intake tables beside it.
const COLUMNS = '"id", "sendUser", "acceptUser", "chatType", "content", "length", "invitationId", "readStatus", "createTime", "clientMsgId"';
// one intake table takes new messages while the other is copied into chat_record
const INTAKE = INTAKE_TABLES;

// Both intake tables into chat_record in the order of their ids (either table may hold the older
// ones), skipping what is there already: after a stop, or a crash at any point of a copy.
const COPY_ALL = `insert into main.chat_record (${COLUMNS}) select ${COLUMNS} from (${INTAKE.map((t) => `select ${COLUMNS} from ${t}`).join(' union all ')}) where id > (select coalesce(max(id), 0) from main.chat_record) order by id`;

// The writer thread: its own connection, writing into the intake file (tables without secondary
// indexes, so a commit touches only their last page), while the checkpoint thread copies full
// intake tables into the indexed chat_record in large transactions of their own. Plain
// JavaScript, evaluated as a worker.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
db.prepare('attach database ? as intake').run(workerData.intake);
db.pragma('intake.synchronous = NORMAL');
// checkpoints are the checkpoint thread's, and the log file is cut back after it starts over
db.pragma('wal_autocheckpoint = 0');
db.pragma('intake.journal_size_limit = ' + 64 * 1024 * 1024);
const wal = new Int32Array(workerData.wal);
// answers go into shared memory as well: the main thread reads them between the socket reads of a burst
const answerSeq = new Int32Array(workerData.answers, 0, workerData.slots);
const answerCount = new Int32Array(workerData.answers, 4 * workerData.slots, workerData.slots);
const answerIds = new Float64Array(workerData.answers, 8 * workerData.slots, workerData.slots * workerData.slotRows);
const tables = workerData.tables;
const inserts = tables.map((t) => db.prepare('insert into ' + t + ' (' + workerData.columns + ') values (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)'));
// a sender's client id is stored once: what each intake table holds is known here, what was copied is looked up
const byClient = tables.map(() => new Map());
const storedClient = db.prepare('select id, "createTime" as t from main.chat_record where "sendUser" = ? and "clientMsgId" = ?');
const clears = tables.map((t) => db.prepare('delete from ' + t));
const live = db.prepare('select 1 from main.customer where id = ? and deleted = 0');
// which receivers are live accounts, known until another connection next commits to the database
const dataVersion = db.prepare('pragma main.data_version').pluck();
const known = new Map();
let knownVersion = -1;
// one allocator for every id while the intake is open: chat_record gets rows only from the intake then
let next = 1 + Math.max(
  db.prepare('select coalesce(max(id), 0) as n from main.chat_record').get().n,
  db.prepare("select coalesce(max(seq), 0) as n from main.sqlite_sequence where name = 'chat_record'").get().n,
  ...tables.map((t) => db.prepare('select coalesce(max(id), 0) as n from ' + t).get().n),
);
// the table taking messages; the other is empty, being copied, or copied at a time (kept a while so a
// reader whose statement saw chat_record before the copy still finds the rows here)
let cur = 0;
let rows = 0;
let since = 0;
const other = { state: 'empty', at: 0 };
// answers an id per record: 0 for a receiver that is not a live account, minus the earlier id for a
// repeated client id (its time stamp then in times)
let times = null;
const run = db.transaction((batch) => {
  const version = dataVersion.get();
  if (version !== knownVersion || known.size > 100000) { known.clear(); knownVersion = version; }
  const ins = inserts[cur];
  const mine = byClient[cur];
  const others = byClient[1 - cur];
  times = null;
  return batch.map((r, i) => {
    let ok = known.get(r[1]);
    if (ok === undefined) { ok = !!live.get(r[1]); known.set(r[1], ok); }
    if (!ok) return 0;
    let key = null;
    if (r[7] !== null) {
      key = r[0] + ':' + r[7];
      const had = mine.get(key) ?? others.get(key) ?? storedClient.get(r[0], r[7]);
      if (had) {
        times ??= new Array(batch.length).fill(0);
        times[i] = had.t;
        return -had.id;
      }
    }
    const id = next++;
    ins.run(id, r[0], r[1], r[2], r[3], r[4], r[5], r[6], r[7]);
    if (key !== null) mine.set(key, { id, t: r[6] });
    return id;
  });
});
function housekeep() {
  const now = Date.now();
  if (other.state === 'copied' && now - other.at >= workerData.keepMs) {
    try { clears[1 - cur].run(); byClient[1 - cur].clear(); other.state = 'empty'; } catch {}
  }
  if (other.state === 'empty' && rows && (rows >= workerData.mergeRows || now - since >= workerData.mergeMs)) {
    other.state = 'copying';
    parentPort.postMessage({ merge: tables[cur] });
    cur = 1 - cur;
    rows = 0;
  }
  // the checkpoint thread copies the log back while writes go on, but the log only starts over after a
  // checkpoint with no write beside it: once it is long and nearly all copied, finish the copy here (the
  // less is left, the shorter the pause); past the hard length, finish it whatever is left
  const log = Atomics.load(wal, 0);
  if (log > workerData.longFrames && (log - Atomics.load(wal, 1) < workerData.catchUpFrames || log > workerData.hardFrames)) {
    Atomics.store(wal, 0, 0);
    try { db.pragma('intake.wal_checkpoint(PASSIVE)'); } catch {}
  }
}
const timer = setInterval(housekeep, workerData.mergeMs / 4);
parentPort.on('message', (m) => {
  if (m.stop) { clearInterval(timer); db.close(); parentPort.postMessage({ stopped: true }); return; }
  if (m.merged) {
    other.state = 'copied';
    other.at = Date.now();
    return;
  }
  const slot = m.n % workerData.slots;
  try {
    const ids = run(m.rows);
    if (!rows) since = Date.now();
    for (const id of ids) if (id > 0) rows++;
    // a batch with a repeat carries the earlier time stamps: it is answered by message only
    const shared = ids.length <= workerData.slotRows && !times;
    if (shared) answerIds.set(ids, slot * workerData.slotRows);
    answerCount[slot] = shared ? ids.length : -1;
    // the batch number goes last: once it is there, the count and the ids beside it are complete
    Atomics.store(answerSeq, slot, m.n);
    // also wakes a main thread that is waiting in its event loop
    parentPort.postMessage(shared ? { n: m.n } : times ? { n: m.n, ids, times } : { n: m.n, ids });
  } catch (err) {
    answerCount[slot] = -1;
    Atomics.store(answerSeq, slot, m.n);
    parentPort.postMessage({ n: m.n, error: String(err && err.message || err) });
  }
  housekeep();
});
`;

// Copies the logs of both files back beside the writer, so the writer's commits never wait on a disk
// flush, and copies intake tables into chat_record when the writer hands them over.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
db.prepare('attach database ? as intake').run(workerData.intake);
// a copy is on disk before the writer may empty its intake table, even through a power cut
db.pragma('main.synchronous = FULL');
db.pragma('journal_size_limit = ' + 64 * 1024 * 1024);
const wal = new Int32Array(workerData.wal);
// a copy skips what an earlier copy (cut short by a stop) already made
const copy = (t) => db.prepare('insert into main.chat_record (' + workerData.columns + ') select ' + workerData.columns + ' from ' + t + ' where id > (select coalesce(max(id), 0) from main.chat_record) order by id').run();
// a copy that failed (the database busy past the timeout, a disk error) is tried again: the writer
// keeps its table until it is copied, and the rows are read from there meanwhile
let retry = null;
let retryAt = 0;
function copyOut(t) {
  try {
    copy(t);
    retry = null;
    parentPort.postMessage({ merged: t });
  } catch (err) {
    retry = t;
    retryAt = Date.now() + 1000;
    parentPort.postMessage({ error: String(err && err.message || err) });
  }
}
const timer = setInterval(() => {
  if (retry && Date.now() >= retryAt) copyOut(retry);
  try {
    const [r] = db.pragma('intake.wal_checkpoint(PASSIVE)');
    Atomics.store(wal, 1, r.checkpointed);
    Atomics.store(wal, 0, r.log);
  } catch {}
  try { db.pragma('main.wal_checkpoint(PASSIVE)'); } catch {}
}, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m.merge) {
    copyOut(m.merge);
    return;
  }
  clearInterval(timer);
  // the writer has stopped: whatever is left goes into chat_record, and the intake file is emptied
  try {
    db.transaction(() => { db.prepare(workerData.copyAll).run(); for (const t of workerData.tables) db.prepare('delete from ' + t).run(); })();
  } catch (err) { parentPort.postMessage({ error: String(err && err.message || err) }); }
  try { db.pragma('main.wal_checkpoint(PASSIVE)'); db.pragma('intake.wal_checkpoint(TRUNCATE)'); } catch {}
  db.close();
  parentPort.postMessage({ stopped: true });
});
`;

/** How long an intake table takes messages before it is copied, and how long it is kept after. */
export interface CopyTiming {
  mergeMs?: number;
  keepMs?: number;
}

type Answer = { ids: number[]; times?: number[] };
type Reply = { n: number; ids?: number[]; times?: number[]; error?: string; stopped?: boolean; merge?: string };
type Batch = { n: number; rows: unknown[][]; resolve: (a: Answer) => void; reject: (e: Error) => void };

/** Batches on their way to the writer at once, each with a slot for its answer in shared memory. */
const PIPELINE = 8;
/** A batch of more records than this is answered by message only. */
const SLOT_ROWS = 256;

export class SqliteWriterStore implements ChatStore {
  // the writer thread answers in the order it was asked: a second batch may wait there
  readonly pipeline = PIPELINE;
  private readonly worker: Worker;
  private readonly checkpointer: Worker;
  /** The batches on their way, by answer slot; a slot is taken again only once its batch is answered. */
  private readonly waiting: Array<Batch | null> = new Array(PIPELINE).fill(null);
  private inFlight = 0;
  /** Batches beyond the pipeline, sent as earlier ones are answered (an answer slot is reused only then). */
  private readonly backlog: Batch[] = [];
  private readonly answerSeq: Int32Array;
  private readonly answerCount: Int32Array;
  private readonly answerIds: Float64Array;
  /** The oldest batch not yet answered. */
  private oldest = 1;
  private seq = 0;
  private failed: Error | null = null;

  constructor(file: string, intake: string, private readonly ctx: AppContext, copyEvery: CopyTiming = {}) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    // [frames in the intake log, frames copied back] as the checkpoint thread last saw them; it
    // checkpoints often, so each pass has little to flush and the writer's own final pass finds little left
    const wal = new SharedArrayBuffer(8);
    const common = { file, intake, driver, wal, columns: COLUMNS, tables: INTAKE, copyAll: COPY_ALL };
    const answers = new SharedArrayBuffer(8 * PIPELINE + 8 * PIPELINE * SLOT_ROWS);
    this.answerSeq = new Int32Array(answers, 0, PIPELINE);
    this.answerCount = new Int32Array(answers, 4 * PIPELINE, PIPELINE);
    this.answerIds = new Float64Array(answers, 8 * PIPELINE, PIPELINE * SLOT_ROWS);
    this.worker = new Worker(WRITER, { eval: true, workerData: { ...common, answers, slots: PIPELINE, slotRows: SLOT_ROWS, longFrames: 4096, catchUpFrames: 128, hardFrames: 16384, mergeRows: 20_000, mergeMs: copyEvery.mergeMs ?? 1_000, keepMs: copyEvery.keepMs ?? 1_000 } });
    this.checkpointer = new Worker(CHECKPOINTER, { eval: true, workerData: { ...common, everyMs: 5 } });
    this.checkpointer.on('error', (err) => ctx.log.error({ err }, 'chat checkpointer failed'));
    this.checkpointer.on('message', (m: { merged?: string; error?: string }) => {
      if (m.merged) this.worker.postMessage({ merged: m.merged });
      else if (m.error) ctx.log.error({ err: m.error }, 'copying chat messages failed');
    });
    this.worker.on('message', (m: Reply) => {
      if (m.merge) {
        this.checkpointer.postMessage({ merge: m.merge });
        return;
      }
      const w = this.take(m.n);
      if (w) {
        if (m.error) w.reject(new Error(m.error));
        else w.resolve(m.ids ? { ids: m.ids, times: m.times } : { ids: this.sharedIds(m.n) });
      }
      this.poll();
      this.send();
    });
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', (code) => this.fail(new Error(`chat writer stopped (${code})`)));
  }

  private fail(err: Error): void {
    if (!this.failed) this.ctx.log.error({ err }, 'chat writer failed');
    this.failed ??= err;
    for (let slot = 0; slot < PIPELINE; slot++) this.waiting[slot]?.reject(err);
    for (const b of this.backlog.splice(0)) b.reject(err);
    this.waiting.fill(null);
    this.inFlight = 0;
  }

  private sharedIds(n: number): number[] {
    const slot = n % PIPELINE;
    const count = this.answerCount[slot];
    const ids = new Array<number>(count);
    for (let i = 0, at = slot * SLOT_ROWS; i < count; i++) ids[i] = this.answerIds[at + i];
    return ids;
  }

  poll(): void {
    // in order, and only as far as the answers in shared memory go (a failure or a large batch comes by message)
    for (;;) {
      const n = this.oldest;
      const slot = n % PIPELINE;
      if (Atomics.load(this.answerSeq, slot) !== n || this.answerCount[slot] < 0) return;
      const w = this.take(n);
      if (!w) return;
      w.resolve({ ids: this.sharedIds(n) });
      this.send();
    }
  }

  /** The batch numbered n, if it is still waiting for its answer (it is then the oldest). */
  private take(n: number): Batch | null {
    const slot = n % PIPELINE;
    const w = this.waiting[slot];
    if (!w || w.n !== n) return null;
    this.waiting[slot] = null;
    this.inFlight--;
    this.oldest = next(n);
    return w;
  }

  private send(): void {
    while (this.backlog.length && this.inFlight < PIPELINE && !this.failed) {
      const b = this.backlog.shift()!;
      const n = (b.n = this.seq = next(this.seq));
      this.waiting[n % PIPELINE] = b;
      this.inFlight++;
      this.worker.postMessage({ n, rows: b.rows });
    }
  }

  store(records: NewChatRecord[]): Promise<Array<StoredChatRecord | null>> {
    if (this.failed) return Promise.reject(this.failed);
    const rows = records.map((r) => [r.sendUser, r.acceptUser, r.chatType, r.content, r.length, r.invitationId, r.createTime, r.clientMsgId ?? null]);
    return new Promise<Answer>((resolve, reject) => {
      this.backlog.push({ n: 0, rows, resolve, reject });
      this.send();
    }).then(({ ids, times }) => {
      const out: Array<StoredChatRecord | null> = new Array(records.length);
      for (let i = 0; i < records.length; i++) {
        if (!ids[i]) {
          out[i] = null;
          continue;
        }
        const r = records[i] as StoredChatRecord;
        if (ids[i] < 0) {
          r.id = -ids[i];
          r.createTime = times![i];
          r.duplicate = true;
        } else r.id = ids[i];
        out[i] = r;
      }
      return out;
    });
  }

  async close(): Promise<void> {
    const writerFailed = this.failed !== null;
    // a card stored after this point is refused rather than left waiting on a stopped writer
    this.failed ??= new Error('chat writer closed');
    if (!writerFailed) {
      await new Promise<void>((resolve) => {
        this.worker.removeAllListeners('exit');
        this.worker.once('exit', () => resolve());
        this.worker.on('message', (m: Reply) => { if (m.stopped) void this.worker.terminate(); });
        this.worker.postMessage({ stop: true });
      });
    }
    await new Promise<void>((resolve) => {
      this.checkpointer.once('exit', () => resolve());
      this.checkpointer.on('message', (m: Reply) => { if (m.stopped) void this.checkpointer.terminate(); });
      this.checkpointer.postMessage('stop');
    });
    // only now that everything is in chat_record may the service's connection write there itself
    useIntake(this.ctx.db, null);
    await sql`drop view if exists temp.chat_all`.execute(this.ctx.db).catch(() => undefined);
    await sql`detach database intake`.execute(this.ctx.db).catch(() => undefined);
    await sql`pragma wal_autocheckpoint = 1000`.execute(this.ctx.db).catch(() => undefined);
  }
}

// batch numbers wrap at a multiple of the pipeline, so batches on their way at once never share a slot
const next = (n: number) => (n + 1) & 0x3fffffff;

/** The writer thread when the database is a SQLite file, the service's connection otherwise. */
export async function openChatStore(ctx: AppContext, copyEvery?: CopyTiming): Promise<ChatStore> {
  if (ctx.dialect === 'sqlite') {
    const list = await sql<{ name: string; file: string }>`pragma database_list`.execute(ctx.db);
    const file = list.rows.find((r) => r.name === 'main')?.file;
    if (file) {
      const intake = `${file}-intake`;
      await attachIntake(ctx.db, intake);
      // the checkpoint thread now copies the log back for every connection: the service's own
      // connection no longer stops to do it after a commit
      await sql`pragma wal_autocheckpoint = 0`.execute(ctx.db);
      const store = new SqliteWriterStore(file, intake, ctx, copyEvery);
      useIntake(ctx.db, store);
      return store;
    }
  }
  return new QueryStore(ctx);
}

/**
 * Opens the intake file on the service's connection, moves what a stopped server left there into
 * chat_record, and reads every stored message as chat_all: chat_record, then the intake rows not yet copied.
 */
async function attachIntake(db: Db, intake: string): Promise<void> {
  await sql`attach database ${intake} as intake`.execute(db);
  await sql`pragma intake.journal_mode = WAL`.execute(db);
  await db.transaction().execute(async (trx) => {
    for (const t of INTAKE) {
      await sql`create table if not exists ${sql.raw(t)} ("id" integer primary key, "sendUser" integer not null, "acceptUser" integer not null, "chatType" text not null, "content" text not null, "length" integer, "invitationId" integer, "readStatus" integer not null default 0, "createTime" integer not null, "clientMsgId" text)`.execute(trx);
      // an intake file made before messages carried client ids
      const [schema, name] = t.split('.');
      const cols = await sql<{ name: string }>`select name from pragma_table_info(${name}, ${schema})`.execute(trx);
      if (!cols.rows.some((c) => c.name === 'clientMsgId')) await sql`alter table ${sql.raw(t)} add column "clientMsgId" text`.execute(trx);
    }
    await sql.raw(COPY_ALL).execute(trx);
    for (const t of INTAKE) await sql`delete from ${sql.raw(t)}`.execute(trx);
  });
  const tail = (t: string) => `select ${COLUMNS} from ${t} where id > (select coalesce(max(id), 0) from main.chat_record)`;
  await sql`drop view if exists temp.chat_all`.execute(db);
  await sql.raw(`create temp view chat_all as select ${COLUMNS} from main.chat_record union all ${INTAKE.map(tail).join(' union all ')}`).execute(db);
}
