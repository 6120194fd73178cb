/**
 * Backups of the embedded database while the service runs, and putting one back.
 *
 *   npm run backup -w server -- FILE    one SQLite file holding every committed row
 *   npm run restore -w server -- FILE   replaces DATA_DIR's database with FILE (service stopped)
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
import SQLite from 'better-sqlite3';
import { databaseSettings } from '../config.js';

const INTAKE_TABLES = ['chat_intake_0', 'chat_intake_1'];
/** Files SQLite and the message server keep beside the database. */
const SIDE_FILES = ['-wal', '-shm', '-intake', '-intake-wal', '-intake-shm', '-journal', '-intake-journal'];

export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'brevola.db');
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
export function backup(dataDir: string, target: string): { messages: number; accounts: number } {
  const source = databaseFile(dataDir);
  if (!fs.existsSync(source)) throw new Error(`no database at ${source}`);
  if (fs.existsSync(target)) throw new Error(`${target} exists already: choose a new file`);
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
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy failed its check: ${String(check)}`);
      const messages = Number(db.prepare('SELECT count(*) FROM chat_record').pluck().get());
      const accounts = Number(db.prepare('SELECT count(*) FROM customer').pluck().get());
      db.pragma('journal_mode = DELETE');
      db.close();
      fs.renameSync(partial, target);
      return { messages, accounts };
    } finally {
      if (db.open) db.close();
    }
  } finally {
    fs.rmSync(partial, { force: true });
    fs.rmSync(intakeCopy, { force: true });
  }
}

/** Puts a backup in place of DATA_DIR's database. The service must be stopped. */
export function restore(dataDir: string, file: string): void {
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
  fs.mkdirSync(dataDir, { recursive: true });
  const target = databaseFile(dataDir);
  const staging = `${target}.restoring`;
  fs.copyFileSync(file, staging);
  // the old log and intake belong to the database being replaced
  for (const side of SIDE_FILES) fs.rmSync(`${target}${side}`, { force: true });
  fs.renameSync(staging, target);
}

function main(argv: string[]): number {
  const [verb, file] = argv;
  if ((verb !== 'backup' && verb !== 'restore') || !file) {
    console.error('usage: backup FILE | restore FILE   (DATA_DIR names the data folder, ./data by default)');
    return 2;
  }
  if (process.env.DATABASE_URL) {
    console.error('DATABASE_URL is set: back PostgreSQL up with pg_dump and restore it with pg_restore');
    return 2;
  }
  // npm runs workspace scripts in the workspace: a relative FILE means where the command was typed
  const base = process.env.INIT_CWD ?? process.cwd();
  const target = path.resolve(base, file);
  const { dataDir } = databaseSettings();
  try {
    if (verb === 'backup') {
      const { messages, accounts } = backup(dataDir, target);
      console.log(`backed up ${databaseFile(dataDir)} to ${target}: ${accounts} accounts, ${messages} messages`);
    } else {
      restore(dataDir, target);
      console.log(`restored ${target} into ${databaseFile(dataDir)}`);
    }
    return 0;
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    return 1;
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = main(process.argv.slice(2));
}
