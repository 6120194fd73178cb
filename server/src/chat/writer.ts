// The message writer: its own connection, writing into the intake file (tables without secondary
// indexes, so a commit touches only their last page), while the checkpoint thread copies full
// intake tables into the indexed chat_record in large transactions of their own. It runs on the
// message server's thread, so a turn's messages are acknowledged as soon as their one commit is done,
// with no trip to another thread and back.
import SQLite from 'better-sqlite3';
import { ClientIdFilter } from './client-ids.js';

export interface WriterData {
  file: string;
  intake: string;
  /** Shared with the checkpoint thread: the messages stored so far are counted in its third slot. */
  wal: SharedArrayBuffer;
  columns: string;
  tables: readonly string[];
  mergeRows: number;
  mergeMs: number;
  keepMs: number;
  /** How many stored client ids the filter reads at a time, a page at once and the rest one page a turn. */
  fillPage: number;
  /** The report type of a person, and the answers for a message held back because the receiver reported the sender, or the sender the receiver. */
  personReport: number;
  blockedByReceiver: number;
  blockedBySender: number;
}

/** One message as the writer takes it: sendUser, acceptUser, chatType, content, length, invitationId, createTime, clientMsgId. */
export type WriterRow = [number, number, string, string, number | null, number | null, number, string | null];

/** What a batch is answered: an id per row, and for a repeated client id the time stamps of the earlier copies. */
export interface WriterAnswer { ids: number[]; times: number[] | null }

export interface Writer {
  /**
   * Stores a batch in one transaction: an id per row, 0 for a receiver that is not a live account,
   * the held-back answers for a blocked pair, minus the earlier id for a repeated client id. Throws
   * SQLITE_BUSY, with nothing stored, while another connection holds the intake file's write lock.
   */
  write(rows: WriterRow[]): WriterAnswer;
  /** The checkpoint thread has copied this intake table into chat_record. */
  merged(table: string): void;
  close(): void;
}

/** Opens the writer; it asks for a full intake table to be copied through merge. */
export function openWriter(data: WriterData, merge: (table: string) => void): Writer {
  const db = new SQLite(data.file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // never wait for a lock here: the wait would hold the thread that has to finish the other transaction
  db.pragma('busy_timeout = 0');
  db.prepare('attach database ? as intake').run(data.intake);
  db.pragma('intake.synchronous = NORMAL');
  // checkpoints are the checkpoint thread's, and the log file is cut back after it starts over
  db.pragma('wal_autocheckpoint = 0');
  db.pragma('intake.journal_size_limit = ' + 64 * 1024 * 1024);
  const wal = new Int32Array(data.wal);
  const tables = data.tables;
  const inserts = tables.map((t) => db.prepare('insert into ' + t + ' (' + data.columns + ') values (?, ?, ?, ?, ?, ?, ?, 0, ?, ?)'));
  // a sender's client id is stored once: what each intake table holds is known here, what was copied is
  // looked up, once the filter of stored ids says it may be there
  type Stored = { id: number; t: number };
  const byClient = tables.map(() => new Map<string, Stored>());
  const storedClient = db.prepare<[number, string], Stored>('select id, "createTime" as t from main.chat_record where "sendUser" = ? and "clientMsgId" = ?');
  const clears = tables.map((t) => db.prepare('delete from ' + t));
  const live = db.prepare<[number], unknown>('select 1 from main.customer where id = ? and deleted = 0');
  // a report of a person blocks messages both ways until the reporter lifts it: who reported whom, known until the database changes
  const reportedBy = db.prepare<[number, number, number, number], { u: number }>('select "reportUser" as u from main.report where "reportType" = ' + Number(data.personReport) + ' and "blockLiftedAt" is null and (("reportUser" = ? and "reportId" = ?) or ("reportUser" = ? and "reportId" = ?)) limit 1');
  const blocks = new Map<string, number>();
  // which receivers are live accounts, known until another connection next commits to the database
  const dataVersion = db.prepare<[], number>('pragma main.data_version').pluck();
  const known = new Map<number, boolean>();
  let knownVersion = -1;
  const maxId = (q: string) => (db.prepare<[], { n: number }>(q).get() as { n: number }).n;
  // one allocator for every id while the intake is open: chat_record gets rows only from the intake then
  let next = 1 + Math.max(
    maxId('select coalesce(max(id), 0) as n from main.chat_record'),
    maxId("select coalesce(max(seq), 0) as n from main.sqlite_sequence where name = 'chat_record'"),
    ...tables.map((t) => maxId('select coalesce(max(id), 0) as n from ' + t)),
  );
  // the ids handed out so far bound how many messages chat_record holds. The filter knows them once it
  // has read every stored client id (the intake was copied into chat_record as it opened); what is
  // stored meanwhile is added as it is stored, so a copy behind the reading is known all the same
  const storedIds = new ClientIdFilter(next);
  let idsKnown = false;
  let stopped = false;
  const idsAfter = db.prepare<[number, string], [number, string]>('select "sendUser", "clientMsgId" from main.chat_record where "clientMsgId" is not null and ("sendUser", "clientMsgId") > (?, ?) order by "sendUser", "clientMsgId" limit ' + Number(data.fillPage)).raw();
  const readIds = (from: [number, string]) => {
    if (stopped) return;
    const page = idsAfter.all(from[0], from[1]);
    for (const [s, c] of page) storedIds.add(s, c);
    if (page.length < data.fillPage) idsKnown = true;
    else setImmediate(readIds, page[page.length - 1]);
  };
  readIds([0, '']);
  // the table taking messages; the other is empty, being copied, or copied at a time (kept a while so a
  // reader whose statement saw chat_record before the copy still finds the rows here)
  let cur = 0;
  let rows = 0;
  let since = 0;
  const other: { state: 'empty' | 'copying' | 'copied'; at: number } = { state: 'empty', at: 0 };
  // answers an id per record: 0 for a receiver that is not a live account, minus the earlier id for a
  // repeated client id (its time stamp then in times)
  let times: number[] | null = null;
  // the client ids a batch added, taken back with its ids if its transaction rolls back
  let added: string[] = [];
  const run = db.transaction((batch: WriterRow[]) => {
    const version = dataVersion.get() as number;
    if (version !== knownVersion || known.size > 100000 || blocks.size > 100000) { known.clear(); blocks.clear(); knownVersion = version; }
    const ins = inserts[cur];
    const mine = byClient[cur];
    const others = byClient[1 - cur];
    times = null;
    return batch.map((r, i) => {
      let ok = known.get(r[1]);
      if (ok === undefined) { ok = !!live.get(r[1]); known.set(r[1], ok); }
      if (!ok) return 0;
      // the service's cards are not held back
      if (r[5] === null) {
        const pair = r[0] + ':' + r[1];
        let b = blocks.get(pair);
        if (b === undefined) {
          const row = reportedBy.get(r[1], r[0], r[0], r[1]);
          b = !row ? 0 : Number(row.u) === r[1] ? 1 : 2;
          blocks.set(pair, b);
        }
        if (b) return b === 1 ? data.blockedByReceiver : data.blockedBySender;
      }
      let key: string | null = null;
      if (r[7] !== null) {
        key = r[0] + ':' + r[7];
        const had = mine.get(key) ?? others.get(key) ?? (idsKnown && !storedIds.mayHave(r[0], r[7]) ? undefined : storedClient.get(r[0], r[7]));
        if (had) {
          times ??= new Array<number>(batch.length).fill(0);
          times[i] = had.t;
          return -had.id;
        }
      }
      const id = next++;
      ins.run(id, r[0], r[1], r[2], r[3], r[4], r[5], r[6], r[7]);
      if (key !== null) {
        storedIds.add(r[0], r[7]!);
        mine.set(key, { id, t: r[6] });
        added.push(key);
      }
      return id;
    });
  });
  function housekeep() {
    const now = Date.now();
    if (other.state === 'copied' && now - other.at >= data.keepMs) {
      try { clears[1 - cur].run(); byClient[1 - cur].clear(); other.state = 'empty'; } catch {}
    }
    if (other.state === 'empty' && rows && (rows >= data.mergeRows || now - since >= data.mergeMs)) {
      other.state = 'copying';
      merge(tables[cur]);
      cur = 1 - cur;
      rows = 0;
    }
  }
  const timer = setInterval(housekeep, data.mergeMs / 4);
  timer.unref();
  return {
    write(batch) {
      const first = next;
      added = [];
      let ids: number[];
      try {
        ids = run(batch);
      } catch (err) {
        next = first;
        for (const key of added) byClient[cur].delete(key);
        throw err;
      }
      if (!rows) since = Date.now();
      const before = rows;
      for (const id of ids) if (id > 0) rows++;
      Atomics.add(wal, 2, rows - before);
      const answer = { ids, times };
      housekeep();
      return answer;
    },
    merged() {
      other.state = 'copied';
      other.at = Date.now();
    },
    close() {
      stopped = true;
      clearInterval(timer);
      db.close();
    },
  };
}
