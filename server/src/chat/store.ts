import { Worker } from 'node:worker_threads';
import type { AppContext } from '../context.js';
import { openWriter, type Writer, type WriterAnswer, type WriterRow } from './writer.js';
import type { CheckpointData, CheckpointReply, CheckpointRequest } from './checkpoint.worker.js';
import {
  COPY_ALL_INTAKE, INTAKE_TABLES, MESSAGE_COLUMNS, closeIntake, insertOnce, leaveCheckpointsToThread, liveAccounts, mainDatabaseFile, openIntake,
  stopReadingIntake, useIntake, type NewChatRecord, type StoredChatRecord,
} from './chat.repository.js';
import { blockedPairs, PERSON_REPORT } from '../reports/blocks.js';

// the checkpoint thread sits beside this module as TypeScript in the source, and beside the bundle as JavaScript once built
const MODULE_EXT = import.meta.url.endsWith('.ts') ? '.ts' : '.js';

/** Stores what arrived together in one transaction; a record whose receiver is not a live account gets null. */
export interface ChatStore {
  /**
   * Stores on this thread as it is called: what arrives in one turn of the event loop is then best
   * gathered into one call. A store that is not inline is given the first message of a burst at once.
   */
  readonly inline: boolean;
  store(records: NewChatRecord[]): Promise<Array<StoredChatRecord | null>>;
  close(): Promise<void>;
}

/** Through the service's own connection (PostgreSQL, or a SQLite database without a file). */
export class QueryStore implements ChatStore {
  readonly inline = false;
  constructor(private readonly ctx: AppContext) {}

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
  /** How many stored client ids the writer's filter reads in one turn as it opens. */
  fillPage?: number;
}

// the writer's answers for a message refused because the receiver reported the sender, or the sender the receiver
const BLOCKED_BY_RECEIVER = -(2 ** 52);
const BLOCKED_BY_SENDER = -(2 ** 52) - 1;
/** How long a batch is tried again while another connection holds the intake file's write lock. */
const BUSY_WAIT_MS = 5_000;

const isBusy = (err: unknown) => /^SQLITE_(BUSY|LOCKED)/.test(String((err as { code?: unknown })?.code ?? ''));

/**
 * Stores into the intake file through the writer's own connection on this thread, in one transaction
 * per call, while the checkpoint thread copies the log back and full intake tables into chat_record.
 */
export class SqliteWriterStore implements ChatStore {
  readonly inline = true;
  private readonly writer: Writer;
  /** Started with the first message stored: until then the service's connection copies its own log back. */
  private checkpointer: Worker | null = null;
  private readonly startCheckpoints: () => Worker;
  private closed: Error | null = null;

  constructor(file: string, intake: string, private readonly ctx: AppContext, copyEvery: CopyTiming = {}) {
    // [frames in the intake log, frames copied back] as the checkpoint thread last saw them, and the
    // messages the writer has stored so far: it checkpoints often under load, so each pass has little to flush
    const wal = new SharedArrayBuffer(12);
    const common = { file, intake, wal, columns: COLUMNS, tables: INTAKE };
    const checkpointData: CheckpointData = { ...common, copyAll: COPY_ALL_INTAKE, everyMs: 5, rowsPerPass: 256, waitMs: 50, longFrames: 4096, catchUpFrames: 128, hardFrames: 16384 };
    this.startCheckpoints = () => {
      const worker = new Worker(new URL(`./checkpoint.worker${MODULE_EXT}`, import.meta.url), { workerData: checkpointData });
      worker.on('error', (err) => ctx.log.error({ err }, 'chat checkpointer failed'));
      worker.on('message', (m: CheckpointReply) => {
        if ('merged' in m) this.writer.merged(m.merged);
        else if ('error' in m) ctx.log.error({ err: m.error }, 'copying chat messages failed');
      });
      // the checkpoint thread copies the log back for every connection from now on: the service's own
      // connection no longer stops to do it after a commit
      leaveCheckpointsToThread(ctx.db).catch((err: unknown) => ctx.log.warn({ err }, 'leaving checkpoints to the chat checkpointer failed'));
      return worker;
    };
    this.writer = openWriter(
      { ...common, mergeRows: 20_000, mergeMs: copyEvery.mergeMs ?? 1_000, keepMs: copyEvery.keepMs ?? 1_000, fillPage: copyEvery.fillPage ?? 2_000, personReport: PERSON_REPORT, blockedByReceiver: BLOCKED_BY_RECEIVER, blockedBySender: BLOCKED_BY_SENDER },
      (table) => this.checkpointer?.postMessage({ merge: table } satisfies CheckpointRequest),
    );
  }

  /** One transaction now; while another connection holds the intake's write lock, again a moment later. */
  private write(rows: WriterRow[], deadline: number): Promise<WriterAnswer> {
    if (this.closed) return Promise.reject(this.closed);
    this.checkpointer ??= this.startCheckpoints();
    try {
      return Promise.resolve(this.writer.write(rows));
    } catch (err) {
      if (!isBusy(err) || Date.now() >= deadline) return Promise.reject(err as Error);
      return new Promise<void>((resolve) => setTimeout(resolve, 1)).then(() => this.write(rows, deadline));
    }
  }

  store(records: NewChatRecord[]): Promise<Array<StoredChatRecord | null>> {
    const rows = records.map((r): WriterRow => [r.sendUser, r.acceptUser, r.chatType, r.content, r.length, r.invitationId, r.createTime, r.clientMsgId ?? null]);
    return this.write(rows, Date.now() + BUSY_WAIT_MS).then(({ ids, times }) => {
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
    if (this.closed) return;
    // a card stored after this point is refused rather than written past the writer's close
    this.closed = new Error('chat writer closed');
    this.writer.close();
    // a writer that stored nothing left nothing to copy: what an earlier run left was copied as the intake opened
    const checkpointer = this.checkpointer;
    if (checkpointer) {
      await new Promise<void>((resolve) => {
        checkpointer.once('exit', () => resolve());
        checkpointer.on('message', (m: CheckpointReply) => { if ('stopped' in m) void checkpointer.terminate(); });
        checkpointer.postMessage('stop' satisfies CheckpointRequest);
      });
    }
    // only now that everything is in chat_record may the service's connection write there itself
    useIntake(this.ctx.db, null);
    stopReadingIntake(this.ctx.db);
    await closeIntake(this.ctx.db);
  }
}

/** The intake file's writer when the database is a SQLite file, the service's connection otherwise. */
export async function openChatStore(ctx: AppContext, copyEvery?: CopyTiming): Promise<ChatStore> {
  if (ctx.dialect === 'sqlite') {
    const file = await mainDatabaseFile(ctx.db);
    if (file) {
      const intake = `${file}-intake`;
      await openIntake(ctx.db, intake);
      const store = new SqliteWriterStore(file, intake, ctx, copyEvery);
      useIntake(ctx.db, store);
      return store;
    }
  }
  return new QueryStore(ctx);
}
