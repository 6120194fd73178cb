import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import SQLite from 'better-sqlite3';
import type PgModule from 'pg';
import { Kysely, Migrator, PostgresDialect, sql, type MigrationProvider } from 'kysely';
import type { Database } from './schema.js';
import { migrations } from './migrations/index.js';
import { allowDirectReads, allowPreparedReads, ImmediateSqliteDialect, withStatementCache } from './sqlite.js';

export type Db = Kysely<Database>;
export type Dialect = 'sqlite' | 'postgres';

let pgLoaded: Promise<typeof PgModule> | null = null;
/** The PostgreSQL driver, loaded by a node that uses it only. */
function loadPg(): Promise<typeof PgModule> {
  return (pgLoaded ??= import('pg').then(({ default: pg }) => {
    // 64-bit integers (millisecond times, counts) arrive as numbers, as the rest of the service expects.
    pg.types.setTypeParser(20, (v) => Number(v));
    pg.types.setTypeParser(1700, (v) => Number(v));
    return pg;
  }));
}

export interface DbHandle {
  db: Db;
  dialect: Dialect;
  close(): Promise<void>;
  /** The connection pool just now (PostgreSQL): connections open, idle among them, and callers waiting for one. */
  pool?: () => { total: number; idle: number; waiting: number };
}

export interface DbOptions {
  dataDir: string;
  databaseUrl: string | null;
  /** PostgreSQL schema to use (tests give each run its own). */
  pgSchema?: string;
  /** SQLite file; ":memory:" for a throwaway database. */
  sqliteFile?: string;
  /** Most PostgreSQL connections this process opens at once (20 unless told). */
  poolSize?: number;
  /** Told when an idle PostgreSQL connection fails (the pool drops it and opens another when needed). */
  onConnectionError?: (err: Error) => void;
}

const provider: MigrationProvider = { getMigrations: async () => migrations };

/**
 * The application_name of a node's connections, naming the schema it uses (as its URL's search
 * path names it), so that a restore tells this deployment's nodes from another's on the same database.
 */
export function nodeApplicationName(url: string, pgSchema?: string): string {
  let schema = pgSchema;
  try {
    schema ??= /search_path\s*=\s*"?([^\s,"]+)/.exec(new URL(url).searchParams.get('options') ?? '')?.[1];
  } catch {
    // not a URL (a key=value string): the default schema
  }
  return `brevola:${schema ?? 'public'}`.slice(0, 63);
}

export async function openDb(opts: DbOptions): Promise<DbHandle> {
  let handle: DbHandle;
  if (opts.databaseUrl) {
    const pg = await loadPg();
    const schema = opts.pgSchema;
    if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('bad schema name');
    if (schema) {
      const c = new pg.Client({ connectionString: opts.databaseUrl });
      await c.connect();
      await c.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await c.end();
    }
    const pool = new pg.Pool({
      connectionString: opts.databaseUrl,
      max: opts.poolSize ?? 20,
      // how a restore tells that nodes of this schema are connected (pg_stat_activity)
      application_name: nodeApplicationName(opts.databaseUrl, schema),
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    // without a listener, a database restart or a cut connection would end the process
    pool.on('error', (err) => opts.onConnectionError?.(err));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    allowPreparedReads(db, pool);
    handle = {
      db,
      dialect: 'postgres',
      pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
      close: async () => {
        if (schema && schema.startsWith('test_')) {
          await db.destroy();
          await dropThrowawaySchema(opts.databaseUrl!, schema);
        } else {
          await db.destroy();
        }
      },
    };
  } else {
    const file = opts.sqliteFile ?? path.join(opts.dataDir, 'brevola.db');
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    // the default page cache is 2 MB: a city's invitations and people would be read from the file
    // page by page; map it and keep a cache that holds the hot tables
    sqlite.pragma('cache_size = -65536');
    sqlite.pragma('mmap_size = 268435456');
    const cached = withStatementCache(sqlite);
    const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: cached }) });
    allowDirectReads(db, cached);
    handle = { db, dialect: 'sqlite', close: () => db.destroy() };
  }
  if (handle.dialect === 'postgres' && opts.pgSchema) {
    await withSchemaLock(opts.databaseUrl!, 'shared', () => migrate(handle.db, opts.pgSchema));
  } else if (handle.dialect === 'postgres') {
    // the schema the URL's search path names (public by default): another schema of the same
    // database may hold migration tables of its own, which the migrator would take for ours; the
    // shared lock keeps a throwaway schema from being dropped while the migrator looks over them all
    const { db } = handle;
    await withSchemaLock(opts.databaseUrl!, 'shared', async () => migrate(db, await currentSchema(db)));
  } else {
    await migrate(handle.db);
  }
  return handle;
}

/**
 * The migrator looks over the tables of every schema; a schema dropped meanwhile by another test
 * process makes that look fail. Migrations of throwaway schemas share a lock that drops take alone.
 */
async function withSchemaLock<T>(url: string, mode: 'shared' | 'exclusive', work: (c: PgModule.Client) => Promise<T>): Promise<T> {
  const key = 0x6272766c; // one fixed key for every throwaway schema
  const pg = await loadPg();
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(mode === 'shared' ? 'SELECT pg_advisory_lock_shared($1)' : 'SELECT pg_advisory_lock($1)', [key]);
    return await work(c);
  } finally {
    await c.end();
  }
}

/** Drops a test's own schema while no migration of another looks over every schema. */
export async function dropThrowawaySchema(url: string, schema: string): Promise<void> {
  await withSchemaLock(url, 'exclusive', (c) => c.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
}

async function currentSchema(db: Db): Promise<string | undefined> {
  const { rows } = await sql<{ schema: string | null }>`SELECT current_schema() AS schema`.execute(db);
  return rows[0]?.schema ?? undefined;
}

export async function migrate(db: Db, pgSchema?: string): Promise<void> {
  // without a schema the migrator looks for its tables in every schema and may find another's
  const migrator = new Migrator({ db, provider, ...(pgSchema ? { migrationTableSchema: pgSchema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`migration ${failed?.migrationName ?? '?'} failed: ${String(error)}`);
  }
}

/** A fresh, migrated database for a test: SQLite in memory, or its own schema on PostgreSQL. */
export async function openTestDb(dialect: Dialect = 'sqlite'): Promise<DbHandle> {
  if (dialect === 'postgres') {
    const url = process.env.DATABASE_URL;
    if (!url) throw new Error('DATABASE_URL is not set');
    return openDb({ dataDir: '', databaseUrl: url, pgSchema: `test_${crypto.randomBytes(6).toString('hex')}` });
  }
  return openDb({ dataDir: '', databaseUrl: null, sqliteFile: ':memory:' });
}

/** The dialects a repository suite runs on here: SQLite always, PostgreSQL when DATABASE_URL is set. */
export function testDialects(): Dialect[] {
  return process.env.DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];
}
