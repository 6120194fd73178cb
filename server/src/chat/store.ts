import { Worker } from 'node:worker_threads';
import type { AppContext } from '../context.js';
import type { WriterData, WriterReply, WriterRequest, WriterRow } from './writer.worker.js';
import type { CheckpointData, CheckpointReply, CheckpointRequest } from './checkpoint.worker.js';
import {
  COPY_ALL_INTAKE, INTAKE_TABLES, MESSAGE_COLUMNS, closeIntake, insertOnce, leaveCheckpointsToThread, liveAccounts, mainDatabaseFile, openIntake,
  stopReadingIntake, useIntake, type NewChatRecord, type StoredChatRecord,
} from './chat.repository.js';
import { blockedPairs, PERSON_REPORT } from '../reports/blocks.js';

// the workers sit beside this module as TypeScript in the source, and beside the bundle as JavaScript once built
const MODULE_EXT = import.meta.url.endsWith('.ts') ? '.ts' : '.js';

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
      const [live, blocked] = await Promise.all([
        liveAccounts(trx, [...new Set(records.map((r) => r.acceptUser))]),
        blockedPairs(trx, records.filter((r) => r.invitationId === null).map((r) => [r.sendUser, r.acceptUser] as [number, number])),
      ]);
      const why = (r: NewChatRecord) => blocked.get(`${r.sendUser}:${r.acceptUser}`);
      const ok = records.filter((r) => live.has(r.acceptUser) && !why(r));
      const stored = await insertOnce(trx, ok);
      let i = 0;
      return records.map((r) => {
        if (!live.has(r.acceptUser)) return null;
        const b = why(r);
        return b ? { ...r, id: 0, blocked: b } : stored[i++];
      });
    });
  }

  async close(): Promise<void> {}
}

const COLUMNS = MESSAGE_COLUMNS;
// one intake table takes new messages while the other is copied into chat_record
const INTAKE = INTAKE_TABLES;

/** How long an intake table takes messages before it is copied, and how long it is kept after. */
export interface CopyTiming {
  mergeMs?: number;
  keepMs?: number;
}

type Answer = { ids: number[]; times?: number[] | null };
type Batch = { n: number; rows: WriterRow[]; resolve: (a: Answer) => void; reject: (e: Error) => void };



// the writer's answers for a message refused because the receiver reported the sender, or the sender the receiver
const BLOCKED_BY_RECEIVER = -(2 ** 52);
const BLOCKED_BY_SENDER = -(2 ** 52) - 1;

/**
 * Batches on their way to the writer at once, each with a slot for its answer in shared memory. Two keep
 * the writer busy; more would queue small transactions in its port, each committed and answered on its
 * own, where the messages that arrive meanwhile are better stored together in the next batch.
 */
const PIPELINE = 2;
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
    // [frames in the intake log, frames copied back] as the checkpoint thread last saw them, and the
    // messages the writer has stored so far; it checkpoints often under load, so each pass has little
    // to flush and the writer's own final pass finds little left
    const wal = new SharedArrayBuffer(12);
    const common = { file, intake, wal, columns: COLUMNS, tables: INTAKE };
    const answers = new SharedArrayBuffer(8 * PIPELINE + 8 * PIPELINE * SLOT_ROWS);
    this.answerSeq = new Int32Array(answers, 0, PIPELINE);
    this.answerCount = new Int32Array(answers, 4 * PIPELINE, PIPELINE);
    this.answerIds = new Float64Array(answers, 8 * PIPELINE, PIPELINE * SLOT_ROWS);
    const writerData: WriterData = { ...common, answers, slots: PIPELINE, slotRows: SLOT_ROWS, longFrames: 4096, catchUpFrames: 128, hardFrames: 16384, mergeRows: 20_000, mergeMs: copyEvery.mergeMs ?? 1_000, keepMs: copyEvery.keepMs ?? 1_000, personReport: PERSON_REPORT, blockedByReceiver: BLOCKED_BY_RECEIVER, blockedBySender: BLOCKED_BY_SENDER };
    const checkpointData: CheckpointData = { ...common, copyAll: COPY_ALL_INTAKE, everyMs: 5, rowsPerPass: 256, waitMs: 50 };
    this.worker = new Worker(new URL(`./writer.worker${MODULE_EXT}`, import.meta.url), { workerData: writerData });
    this.checkpointer = new Worker(new URL(`./checkpoint.worker${MODULE_EXT}`, import.meta.url), { workerData: checkpointData });
    this.checkpointer.on('error', (err) => ctx.log.error({ err }, 'chat checkpointer failed'));
    this.checkpointer.on('message', (m: CheckpointReply) => {
      if ('merged' in m) this.post({ merged: m.merged });
      else if ('error' in m) ctx.log.error({ err: m.error }, 'copying chat messages failed');
    });
    this.worker.on('message', (m: WriterReply) => {
      if ('merge' in m) {
        this.checkpointer.postMessage({ merge: m.merge } satisfies CheckpointRequest);
        return;
      }
      if ('stopped' in m) return;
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

  private post(m: WriterRequest): void {
    this.worker.postMessage(m);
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
      this.post({ n, rows: b.rows });
    }
  }

  store(records: NewChatRecord[]): Promise<Array<StoredChatRecord | null>> {
    if (this.failed) return Promise.reject(this.failed);
    const rows = records.map((r): WriterRow => [r.sendUser, r.acceptUser, r.chatType, r.content, r.length, r.invitationId, r.createTime, r.clientMsgId ?? null]);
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
        if (ids[i] === BLOCKED_BY_RECEIVER || ids[i] === BLOCKED_BY_SENDER) {
          out[i] = { ...records[i], id: 0, blocked: ids[i] === BLOCKED_BY_RECEIVER ? 'receiver' : 'sender' };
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
        this.worker.on('message', (m: WriterReply) => { if ('stopped' in m) void this.worker.terminate(); });
        this.post({ stop: true });
      });
    }
    await new Promise<void>((resolve) => {
      this.checkpointer.once('exit', () => resolve());
      this.checkpointer.on('message', (m: CheckpointReply) => { if ('stopped' in m) void this.checkpointer.terminate(); });
      this.checkpointer.postMessage('stop' satisfies CheckpointRequest);
    });
    // only now that everything is in chat_record may the service's connection write there itself
    useIntake(this.ctx.db, null);
    stopReadingIntake(this.ctx.db);
    await closeIntake(this.ctx.db);
  }
}

// batch numbers wrap at a multiple of the pipeline, so batches on their way at once never share a slot
const next = (n: number) => (n + 1) & 0x3fffffff;

/** The writer thread when the database is a SQLite file, the service's connection otherwise. */
export async function openChatStore(ctx: AppContext, copyEvery?: CopyTiming): Promise<ChatStore> {
  if (ctx.dialect === 'sqlite') {
    const file = await mainDatabaseFile(ctx.db);
    if (file) {
      const intake = `${file}-intake`;
      await openIntake(ctx.db, intake);
      // the checkpoint thread now copies the log back for every connection: the service's own
      // connection no longer stops to do it after a commit
      await leaveCheckpointsToThread(ctx.db);
      const store = new SqliteWriterStore(file, intake, ctx, copyEvery);
      useIntake(ctx.db, store);
      return store;
    }
  }
  return new QueryStore(ctx);
}
