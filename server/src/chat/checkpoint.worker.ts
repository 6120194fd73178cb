// Copies the logs of both files back beside the writer, so the writer's commits never wait on a disk
// flush, and copies intake tables into chat_record when the writer hands them over.
// It imports nothing of the service's own, so that it starts as it is, with or without a TypeScript loader.
import { parentPort as port, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';

export interface CheckpointData {
  file: string;
  intake: string;
  wal: SharedArrayBuffer;
  columns: string;
  tables: readonly string[];
  /** Moves every intake row not yet copied into chat_record. */
  copyAll: string;
  /** How often it looks; a pass runs once this many messages were stored since the last, or waitMs after it. */
  everyMs: number;
  rowsPerPass: number;
  waitMs: number;
  /** Past this many frames the log starts over once little is left to copy, and past hardFrames whatever is left. */
  longFrames: number;
  catchUpFrames: number;
  hardFrames: number;
}

export type CheckpointRequest = { merge: string } | 'stop';
export type CheckpointReply = { merged: string } | { error: string } | { stopped: true };

const parentPort = port!;
const data = workerData as CheckpointData;
const reply = (m: CheckpointReply) => parentPort.postMessage(m);
const reason = (err: unknown) => String((err as Error)?.message ?? err);

const db = new SQLite(data.file);
db.pragma('busy_timeout = 5000');
db.prepare('attach database ? as intake').run(data.intake);
// a copy is on disk before the writer may empty its intake table, even through a power cut
db.pragma('main.synchronous = FULL');
db.pragma('journal_size_limit = ' + 64 * 1024 * 1024);
const wal = new Int32Array(data.wal);
// a copy skips what an earlier copy (cut short by a stop) already made
const copy = (t: string) => db.prepare('insert into main.chat_record (' + data.columns + ') select ' + data.columns + ' from ' + t + ' where id > (select coalesce(max(id), 0) from main.chat_record) order by id').run();
// a copy that failed (the database busy past the timeout, a disk error) is tried again: the writer
// keeps its table until it is copied, and the rows are read from there meanwhile
let retry: string | null = null;
let retryAt = 0;
function copyOut(t: string) {
  try {
    copy(t);
    retry = null;
    reply({ merged: t });
  } catch (err) {
    retry = t;
    retryAt = Date.now() + 1000;
    reply({ error: reason(err) });
  }
}
// A pass syncs a log and its file to disk, and a commit of the writer that comes meanwhile may wait
// for it: under a light load, a pass on every look would make a commit wait several times a second
let seen = 0;
let lastPass = 0;
const timer = setInterval(() => {
  const now = Date.now();
  if (retry && now >= retryAt) copyOut(retry);
  const stored = Atomics.load(wal, 2);
  if (stored - seen < data.rowsPerPass && now - lastPass < data.waitMs) return;
  seen = stored;
  lastPass = now;
  try {
    const [r] = db.pragma('intake.wal_checkpoint(PASSIVE)') as Array<{ log: number; checkpointed: number }>;
    Atomics.store(wal, 1, r.checkpointed);
    Atomics.store(wal, 0, r.log);
    // the log only starts over after a checkpoint with no write beside it: once it is long and nearly all
    // copied, the rest is copied with the writer held off (its commits find the file busy and come again a
    // moment later, without holding the message server's thread); past the hard length, whatever is left
    if (r.log > data.longFrames && (r.log - r.checkpointed < data.catchUpFrames || r.log > data.hardFrames)) {
      db.pragma('intake.wal_checkpoint(RESTART)');
      Atomics.store(wal, 0, 0);
      Atomics.store(wal, 1, 0);
    }
  } catch {}
  try { db.pragma('main.wal_checkpoint(PASSIVE)'); } catch {}
}, data.everyMs);
parentPort.on('message', (m: CheckpointRequest) => {
  if (m !== 'stop') {
    copyOut(m.merge);
    return;
  }
  clearInterval(timer);
  // the writer has stopped: whatever is left goes into chat_record, and the intake file is emptied
  try {
    db.transaction(() => { db.prepare(data.copyAll).run(); for (const t of data.tables) db.prepare('delete from ' + t).run(); })();
  } catch (err) { reply({ error: reason(err) }); }
  try { db.pragma('main.wal_checkpoint(PASSIVE)'); db.pragma('intake.wal_checkpoint(TRUNCATE)'); } catch {}
  db.close();
  reply({ stopped: true });
});
