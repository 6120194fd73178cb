import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { AppContext } from '../http/context.js';
import { insertRecords, liveAccounts, type NewChatRecord, type StoredChatRecord } from './chat.repository.js';

/** Stores what arrived together in one transaction; a record whose receiver is not a live account gets null. */
export interface ChatStore {
  /** How many batches may be on their way at once (stored and answered in the order given). */
  readonly pipeline: number;
  store(records: NewChatRecord[]): Promise<Array<StoredChatRecord | null>>;
  close(): Promise<void>;
}

/** Through the service's own connection (PostgreSQL, or a SQLite database without a file). */
export class QueryStore implements ChatStore {
  // a pool may commit two transactions in either order: one batch at a time keeps the order
  readonly pipeline = 1;
  constructor(private readonly ctx: AppContext) {}

  async store(records: NewChatRecord[]): Promise<Array<StoredChatRecord | null>> {
    return this.ctx.db.transaction().execute(async (trx) => {
      const live = await liveAccounts(trx, [...new Set(records.map((r) => r.acceptUser))]);
      const ok = records.filter((r) => live.has(r.acceptUser));
      const stored = await insertRecords(trx, ok);
      let i = 0;
      return records.map((r) => (live.has(r.acceptUser) ? stored[i++] : null));
    });
  }

  async close(): Promise<void> {}
}

// The writer thread: its own connection to the same file, so inserts, commits and WAL checkpoints
// (and their disk flushes) never hold up the sockets. Plain JavaScript, evaluated as a worker.
const WRITER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
// the index pages every message touches stay in memory as the table grows, instead of being read back
db.pragma('cache_size = -' + workerData.cacheKb);
// checkpoints are the checkpoint thread's, and the log file is cut back after it starts over
db.pragma('wal_autocheckpoint = 0');
db.pragma('journal_size_limit = ' + 64 * 1024 * 1024);
const wal = new Int32Array(workerData.wal);
const insert = db.prepare('insert into chat_record ("sendUser", "acceptUser", "chatType", "content", "length", "invitationId", "createTime") values (?, ?, ?, ?, ?, ?, ?) returning id');
const live = db.prepare('select 1 from customer where id = ? and deleted = 0');
const run = db.transaction((rows) => {
  const known = new Map();
  return rows.map((r) => {
    let ok = known.get(r[1]);
    if (ok === undefined) { ok = !!live.get(r[1]); known.set(r[1], ok); }
    return ok ? insert.get(r[0], r[1], r[2], r[3], r[4], r[5], r[6]).id : 0;
  });
});
parentPort.on('message', (m) => {
  if (m.stop) { db.close(); parentPort.postMessage({ stopped: true }); return; }
  try { parentPort.postMessage({ n: m.n, ids: run(m.rows) }); }
  catch (err) { parentPort.postMessage({ n: m.n, error: String(err && err.message || err) }); }
  // the checkpoint thread copies the log back while writes go on, but the log only starts over after a
  // checkpoint with no write beside it: once it is long and nearly all copied, finish the copy here (the
  // less is left, the shorter the pause); past the hard length, finish it whatever is left
  const log = Atomics.load(wal, 0);
  if (log > workerData.longFrames && (log - Atomics.load(wal, 1) < workerData.catchUpFrames || log > workerData.hardFrames)) {
    Atomics.store(wal, 0, 0);
    try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {}
  }
});
`;

// Copies the WAL back into the database beside the writer, so the writer's commits never wait on a disk flush.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 5000');
const wal = new Int32Array(workerData.wal);
const timer = setInterval(() => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    Atomics.store(wal, 1, r.checkpointed);
    Atomics.store(wal, 0, r.log);
  } catch {}
}, workerData.everyMs);
parentPort.on('message', () => { clearInterval(timer); try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} db.close(); parentPort.postMessage('stopped'); });
`;

type Reply = { n: number; ids?: number[]; error?: string; stopped?: boolean };

export class SqliteWriterStore implements ChatStore {
  // the writer thread answers in the order it was asked: a second batch may wait there
  readonly pipeline = 8;
  private readonly worker: Worker;
  private readonly checkpointer: Worker;
  private readonly waiting = new Map<number, { resolve: (ids: number[]) => void; reject: (e: Error) => void }>();
  private seq = 0;
  private failed: Error | null = null;

  constructor(file: string, private readonly ctx: AppContext) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    // [frames in the log, frames copied back] as the checkpoint thread last saw them; it checkpoints
    // often, so each pass has little to flush and the writer's own final pass finds little left
    const wal = new SharedArrayBuffer(8);
    this.worker = new Worker(WRITER, { eval: true, workerData: { file, driver, wal, longFrames: 4096, catchUpFrames: 128, hardFrames: 16384, cacheKb: 64 * 1024 } });
    this.checkpointer = new Worker(CHECKPOINTER, { eval: true, workerData: { file, driver, wal, everyMs: 5 } });
    this.checkpointer.on('error', (err) => ctx.log.error({ err }, 'chat checkpointer failed'));
    this.worker.on('message', (m: Reply) => {
      const w = this.waiting.get(m.n);
      if (!w) return;
      this.waiting.delete(m.n);
      if (m.error) w.reject(new Error(m.error));
      else w.resolve(m.ids!);
    });
    this.worker.on('error', (err) => this.fail(err));
    this.worker.on('exit', (code) => this.fail(new Error(`chat writer stopped (${code})`)));
  }

  private fail(err: Error): void {
    if (!this.failed) this.ctx.log.error({ err }, 'chat writer failed');
    this.failed ??= err;
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }

  store(records: NewChatRecord[]): Promise<Array<StoredChatRecord | null>> {
    if (this.failed) return Promise.reject(this.failed);
    const n = ++this.seq;
    const rows = records.map((r) => [r.sendUser, r.acceptUser, r.chatType, r.content, r.length, r.invitationId, r.createTime]);
    return new Promise<number[]>((resolve, reject) => {
      this.waiting.set(n, { resolve, reject });
      this.worker.postMessage({ n, rows });
    }).then((ids) => {
      const out: Array<StoredChatRecord | null> = new Array(records.length);
      for (let i = 0; i < records.length; i++) {
        if (!ids[i]) {
          out[i] = null;
          continue;
        }
        const r = records[i] as StoredChatRecord;
        r.id = ids[i];
        out[i] = r;
      }
      return out;
    });
  }

  async close(): Promise<void> {
    await sql`pragma wal_autocheckpoint = 1000`.execute(this.ctx.db).catch(() => undefined);
    await new Promise<void>((resolve) => {
      this.checkpointer.once('exit', () => resolve());
      this.checkpointer.once('message', () => void this.checkpointer.terminate());
      this.checkpointer.postMessage('stop');
    });
    if (this.failed) return;
    await new Promise<void>((resolve) => {
      this.worker.removeAllListeners('exit');
      this.worker.once('exit', () => resolve());
      this.worker.once('message', () => void this.worker.terminate());
      this.worker.postMessage({ stop: true });
    });
  }
}

/** The writer thread when the database is a SQLite file, the service's connection otherwise. */
export async function openChatStore(ctx: AppContext): Promise<ChatStore> {
  if (ctx.dialect === 'sqlite') {
    const list = await sql<{ name: string; file: string }>`pragma database_list`.execute(ctx.db);
    const file = list.rows.find((r) => r.name === 'main')?.file;
    if (file) {
      // the checkpoint thread now copies the log back for every connection: the service's own
      // connection no longer stops to do it after a commit
      await sql`pragma wal_autocheckpoint = 0`.execute(ctx.db);
      return new SqliteWriterStore(file, ctx);
    }
  }
  return new QueryStore(ctx);
}
