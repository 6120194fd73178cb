/**
 * Backups of the embedded database while the service runs, and putting one back.
 *
 *   npm run backup -w server -- FILE    one SQLite file holding every committed row, and FILE.upload/
 *                                       holding the disk store's files
 *   npm run restore -w server -- FILE   replaces DATA_DIR's database with FILE and adds its uploads
 *                                       (refused while a node runs on DATA_DIR)
 *   DATABASE_URL=… npm run restore -w server -- FILE.dump
 *                                       pg_restore of a pg_dump -Fc, refused while a node is connected
 *
 * Ids continue above every id handed out before a restore, so no phone sees one twice: the copy a
 * backup writes has its sequences moved to the node's high-water marks (ids.high-water.json, kept a
 * million ahead of the ids it hands out), and a restore moves them past what the database it replaces
 * handed out (or, when that cannot be read, past the marks of DATA_DIR).
 *
 * New chat messages are committed into the intake file beside the database before a copy moves them
 * into chat_record. The intake is copied first and the database second, each as one consistent
 * snapshot (VACUUM INTO reads in a single transaction, so writers never restart it); every message
 * committed before the backup began is then in one copy or the other, and the intake rows that the
 * database copy does not hold yet are added to it, as the message server does when it starts.
 * PostgreSQL is backed up with its own tools (pg_dump), not here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import SQLite from 'better-sqlite3';
import { databaseSettings } from '../config.js';
import { holdDataDir } from './node-lock.js';
import { nodeApplicationName } from '../db/index.js';
import { readHighWater, writeHighWater, type Marks } from './high-water.js';

const INTAKE_TABLES = ['chat_intake_0', 'chat_intake_1'];
/** Files SQLite and the message server keep beside the database. */
const SIDE_FILES = ['-wal', '-shm', '-intake', '-intake-wal', '-intake-shm', '-journal', '-intake-journal'];

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'brevola.db');
}

/** The disk store's files, as the service keeps them (UPLOAD_STORE=disk). */
const uploadsIn = (dataDir: string) => path.join(dataDir, 'upload');
/** Where a backup FILE keeps the disk store's files: beside it. */
export const backupUploads = (file: string) => `${file}.upload`;

function countFiles(dir: string): number {
  if (!fs.existsSync(dir)) return 0;
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}

/** Each table's sequence moved up to at least its mark (never down); a table with no sequence yet gets one. */
function moveSequences(db: SQLite.Database, floor: Marks): void {
  const tables = new Set(db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).pluck().all() as string[]);
  db.transaction(() => {
    for (const [name, seq] of Object.entries(floor)) {
      if (!tables.has(name) || !(seq > 0)) continue;
      const had = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(name) as number | undefined;
      if (had === undefined) db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)').run(name, seq);
      else if (had < seq) db.prepare('UPDATE sqlite_sequence SET seq = ? WHERE name = ?').run(seq, name);
    }
  })();
}

/**
 * The highest id each table of DATA_DIR's database has handed out (its sequences, and the messages
 * still in the intake file), or null when there is no database there or it cannot be read.
 */
export function idsHandedOut(dataDir: string): Marks | null {
  const file = databaseFile(dataDir);
  if (!fs.existsSync(file)) return null;
  const out: Marks = {};
  try {
    const db = new SQLite(file, { readonly: true, fileMustExist: true });
    try {
      for (const r of db.prepare('SELECT name, seq FROM sqlite_sequence').all() as Array<{ name: string; seq: number }>) out[r.name] = Number(r.seq);
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
  try {
    if (fs.existsSync(`${file}-intake`)) {
      const intake = new SQLite(`${file}-intake`, { readonly: true, fileMustExist: true });
      try {
        for (const t of INTAKE_TABLES) {
          if (!intake.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(t)) continue;
          const n = Number(intake.prepare(`SELECT coalesce(max(id), 0) FROM ${quoted(t)}`).pluck().get());
          out.chat_record = Math.max(out.chat_record ?? 0, n);
        }
      } finally {
        intake.close();
      }
    }
  } catch {
    // the messages a broken intake held were never seen beyond its own ids: the marks cover them
  }
  return out;
}

function vacuumInto(source: string, target: string): void {
  const db = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    db.prepare('VACUUM INTO ?').run(target);
  } finally {
    db.close();
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Takes a consistent copy of DATA_DIR's database and its intake into `target` (which must not exist). */
export function backup(dataDir: string, target: string): { messages: number; accounts: number; uploads: number } {
  const source = databaseFile(dataDir);
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  if (fs.existsSync(target)) throw new Error(`${target} exists already: choose a new file`);
  if (fs.existsSync(backupUploads(target))) throw new Error(`${backupUploads(target)} exists already: choose a new file`);
  fs.mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const intake = `${source}-intake`;
  const partial = `${target}.partial`;
  const intakeCopy = `${target}.intake.partial`;
  fs.rmSync(partial, { force: true });
  fs.rmSync(intakeCopy, { force: true });
  try {
    const hasIntake = fs.existsSync(intake);
    if (hasIntake) vacuumInto(intake, intakeCopy);
    vacuumInto(source, partial);
    const db = new SQLite(partial);
    try {
      if (hasIntake) {
        db.prepare('ATTACH DATABASE ? AS intake').run(intakeCopy);
        const mainCols = new Set(db.prepare(`SELECT name FROM pragma_table_info('chat_record')`).pluck().all() as string[]);
        db.transaction(() => {
          for (const t of INTAKE_TABLES) {
            const exists = db.prepare(`SELECT 1 FROM intake.sqlite_master WHERE type = 'table' AND name = ?`).get(t);
            if (!exists) continue;
            const cols = (db.prepare(`SELECT name FROM pragma_table_info(?, 'intake')`).pluck().all(t) as string[])
              .filter((c) => mainCols.has(c))
              .map(quoted)
              .join(', ');
            db.exec(`INSERT INTO main.chat_record (${cols}) SELECT ${cols} FROM intake.${quoted(t)} WHERE id > (SELECT coalesce(max(id), 0) FROM main.chat_record) ORDER BY id`);
          }
        })();
        db.exec('DETACH DATABASE intake');
      }
      // wherever this copy is restored, its ids go on above the node's marks, not from the copy's own
      moveSequences(db, readHighWater(dataDir));
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
      const messages = Number(db.prepare('SELECT count(*) FROM chat_record').pluck().get());
      const accounts = Number(db.prepare('SELECT count(*) FROM customer').pluck().get());
      db.pragma('journal_mode = DELETE');
      db.close();
      fs.renameSync(partial, target);
      // the files after the database: every upload its rows name was written before the copy began
      let uploads = 0;
      if (fs.existsSync(uploadsIn(dataDir))) {
        const aside = `${backupUploads(target)}.partial`;
        fs.rmSync(aside, { recursive: true, force: true });
        fs.cpSync(uploadsIn(dataDir), aside, { recursive: true, preserveTimestamps: true });
        fs.renameSync(aside, backupUploads(target));
        uploads = countFiles(backupUploads(target));
      }
      return { messages, accounts, uploads };
    } finally {
      if (db.open) db.close();
    }
  } finally {
    fs.rmSync(partial, { force: true });
    fs.rmSync(intakeCopy, { force: true });
  }
}

export interface Restored {
  /** Where the ids go on from: what the replaced database handed out, DATA_DIR's marks, or only the backup's own. */
  idsFrom: 'database' | 'marks' | 'backup';
  uploads: number;
}

/**
 * Puts a backup in place of DATA_DIR's database and adds the files of its uploads. Refused while a
 * node runs on DATA_DIR (a node that starts meanwhile is refused in turn).
 */
export function restore(dataDir: string, file: string): Restored {
  if (!fs.existsSync(file)) throw new Error(`no backup at ${file}`);
  const probe = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    const check = probe.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} failed its check: ${String(check)}`);
    if (!probe.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'customer'`).get()) {
      throw new Error(`${file} is not a backup of this service`);
    }
  } finally {
    probe.close();
  }
  const lock = holdDataDir(dataDir, 'restore');
  try {
    const target = databaseFile(dataDir);
    const handed = idsHandedOut(dataDir);
    const marks = readHighWater(dataDir);
    const floor = handed ?? marks;
    const staging = `${target}.restoring`;
    fs.copyFileSync(file, staging);
    const db = new SQLite(staging);
    try {
      moveSequences(db, floor);
    } finally {
      db.close();
    }
    // the old log and intake belong to the database being replaced
    for (const side of SIDE_FILES) fs.rmSync(`${target}${side}`, { force: true });
    fs.renameSync(staging, target);
    // the marks hold on, should this database be lost in turn
    const kept: Marks = { ...marks };
    for (const [t, n] of Object.entries(floor)) kept[t] = Math.max(kept[t] ?? 0, n);
    if (Object.keys(kept).length) writeHighWater(dataDir, kept);
    // uploads are added: a file written after the backup stays, as something may still name it
    let uploads = 0;
    if (fs.existsSync(backupUploads(file))) {
      fs.mkdirSync(uploadsIn(dataDir), { recursive: true });
      uploads = countFiles(backupUploads(file));
      fs.cpSync(backupUploads(file), uploadsIn(dataDir), { recursive: true, force: false, preserveTimestamps: true });
    }
    return { idsFrom: handed ? 'database' : Object.keys(marks).length ? 'marks' : 'backup', uploads };
  } finally {
    lock.release();
  }
}

/** The connections of this schema's nodes to a PostgreSQL database (by their application_name), other than this one. */
const NODE_SESSIONS = `SELECT count(*)::int AS n, string_agg(DISTINCT coalesce(host(client_addr), 'local'), ', ') AS at
  FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND application_name = $1`;
const SEQUENCES = `SELECT sequencename AS name, coalesce(last_value, 0)::bigint AS seq FROM pg_sequences WHERE schemaname = current_schema()`;

/**
 * pg_restore of a pg_dump -Fc into DATABASE_URL, refused while a node is connected to it; the
 * sequences are moved past the values the replaced database had reached, so ids go on above them.
 */
export async function restorePostgres(url: string, dump: string, pgRestore = 'pg_restore'): Promise<{ sequences: number }> {
  if (!fs.existsSync(dump)) throw new Error(`no dump at ${dump}`);
  const pg = (await import('pg')).default;
  const connect = async () => {
    const c = new pg.Client({ connectionString: url, application_name: 'brevola-restore' });
    await c.connect();
    return c;
  };
  let before: Array<{ name: string; seq: number }>;
  const c = await connect();
  try {
    const nodes = (await c.query<{ n: number; at: string | null }>(NODE_SESSIONS, [nodeApplicationName(url)])).rows[0];
    if (nodes.n > 0) throw new Error(`restore refused: ${nodes.n} connections of nodes are open on this database (from ${nodes.at}): stop every node first`);
    before = (await c.query<{ name: string; seq: string }>(SEQUENCES)).rows.map((r) => ({ name: r.name, seq: Number(r.seq) }));
  } finally {
    await c.end();
  }
  const run = spawnSync(pgRestore, ['--clean', '--if-exists', '--no-owner', '--single-transaction', '--exit-on-error', '-d', url, dump], { stdio: ['ignore', 'inherit', 'inherit'] });
  if (run.error) throw new Error(`cannot run ${pgRestore}: ${run.error.message}`);
  if (run.status !== 0) throw new Error(`${pgRestore} failed (exit ${run.status}); the database is as it was`);
  const after = await connect();
  try {
    let moved = 0;
    for (const { name, seq } of before) {
      if (seq < 1) continue;
      const r = await after.query(
        `SELECT setval(format('%I.%I', current_schema(), $1::text), $2::bigint) FROM pg_sequences
          WHERE schemaname = current_schema() AND sequencename = $1 AND coalesce(last_value, 0) < $2`,
        [name, seq],
      );
      moved += r.rowCount ?? 0;
    }
    return { sequences: moved };
  } finally {
    await after.end();
  }
}

const IDS_FROM: Record<Restored['idsFrom'], string> = {
  database: 'ids go on above those the replaced database handed out',
  marks: "the replaced database could not be read: ids go on above DATA_DIR's high-water marks",
  backup: "no database or marks were here: ids go on above the marks the backup carries",
};

async function main(argv: string[]): Promise<number> {
  const [verb, file] = argv;
  if ((verb !== 'backup' && verb !== 'restore') || !file) {
    console.error('usage: backup FILE | restore FILE   (DATA_DIR names the data folder, ./data by default; with DATABASE_URL, restore FILE takes a pg_dump -Fc)');
    return 2;
  }
  // npm runs workspace scripts in the workspace: a relative FILE means where the command was typed
  const base = process.env.INIT_CWD ?? process.cwd();
  const target = path.resolve(base, file);
  const { dataDir, databaseUrl } = databaseSettings();
  try {
    if (databaseUrl) {
      if (verb === 'backup') {
        console.error('DATABASE_URL is set: back PostgreSQL up with pg_dump -Fc (see the README); restore takes that dump');
        return 2;
      }
      const { sequences } = await restorePostgres(databaseUrl, target);
      console.log(`restored ${target}; ${sequences} sequences moved past the ids handed out before`);
    } else if (verb === 'backup') {
      const { messages, accounts, uploads } = backup(dataDir, target);
      console.log(`backed up ${databaseFile(dataDir)} to ${target}: ${accounts} accounts, ${messages} messages${uploads ? `; ${uploads} uploaded files to ${backupUploads(target)}` : ''}`);
    } else {
      const { idsFrom, uploads } = restore(dataDir, target);
      console.log(`restored ${target} into ${databaseFile(dataDir)}; ${IDS_FROM[idsFrom]}${uploads ? `; ${uploads} uploaded files put back` : ''}`);
    }
    return 0;
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err);
    console.error(verb === 'restore' && !msg.startsWith('restore refused') ? `restore refused: ${msg}` : msg);
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  void main(process.argv.slice(2)).then((code) => (process.exitCode = code));
}
