import crypto from 'node:crypto';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import { CompiledQuery, sql, SqliteDialect, SqliteDriver, type DatabaseConnection, type Driver, type RawBuilder, type SqliteDialectConfig } from 'kysely';
import type { Db } from './index.js';

/**
 * Kysely prepares every query's statement anew, which costs more than running it; reuse the
 * prepared statements of recent query texts (SQLite re-prepares them itself after schema changes).
 */
export function withStatementCache(sqlite: SQLite.Database, size = 500): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  const prepare = (text: string) => {
    let stmt = cache.get(text);
    if (stmt && !stmt.busy) return stmt;
    stmt = sqlite.prepare(text);
    if (cache.size >= size) cache.delete(cache.keys().next().value!);
    cache.set(text, stmt);
    return stmt;
  };
  // every query goes through here: the same functions each time, not a new one per property read
  const bound = new Map<PropertyKey, unknown>();
  return new Proxy(sqlite, {
    get(target, prop) {
      if (prop === 'prepare') return prepare;
      const v = Reflect.get(target, prop, target);
      if (typeof v !== 'function') return v;
      let b = bound.get(prop);
      if (b === undefined) bound.set(prop, (b = v.bind(target)));
      return b;
    },
  });
}

const direct = new WeakMap<object, SQLite.Database>();
const pools = new WeakMap<object, pg.Pool>();
/** Statement names of the fixed query texts that compiledWith made, by text. */
const named = new Map<string, string>();

/**
 * Lets readRows run the fixed reads of this PostgreSQL database (those compiledWith made) as named
 * statements: each connection parses and plans such a text once, where planning alone cost three
 * times as much as running a read by key.
 */
export function allowPreparedReads(db: object, pool: pg.Pool): void {
  pools.set(db, pool);
}

function preparedRead(db: Db, query: CompiledQuery, rowMode?: 'array') {
  const name = named.get(query.sql);
  const pool = name && pools.get(db);
  return pool ? pool.query({ name, text: query.sql, values: query.parameters as unknown[], ...(rowMode ? { rowMode } : {}) }) : null;
}

/** Lets readRows run reads of this database on its SQLite connection itself. */
export function allowDirectReads(db: object, sqlite: SQLite.Database): void {
  direct.set(db, sqlite);
}

/**
 * The rows of a compiled read. On SQLite outside a transaction the statement runs at once: the
 * driver's queue and promise chain cost more than a read by key, and a synchronous read cannot
 * interleave with anything. Inside a transaction (or on PostgreSQL) it waits its turn as usual,
 * so it never sees another caller's uncommitted writes.
 */
export async function readRows<R>(db: Db, query: CompiledQuery): Promise<R[]> {
  const sqlite = direct.get(db);
  if (sqlite && !sqlite.inTransaction) return sqlite.prepare(query.sql).all(query.parameters) as R[];
  const prepared = preparedRead(db, query);
  if (prepared) return (await prepared).rows as R[];
  return (await db.executeQuery<R>(query)).rows;
}

/**
 * The rows of a compiled read as arrays of column values, in the order selected: cheaper than
 * objects when a page of wide rows is read. Same rules as readRows for when the read runs.
 */
export async function readArrays(db: Db, query: CompiledQuery): Promise<unknown[][]> {
  const sqlite = direct.get(db);
  if (sqlite && !sqlite.inTransaction) {
    // statements are shared by text: leave this one as others expect it
    const stmt = sqlite.prepare(query.sql).raw(true);
    try { return stmt.all(query.parameters) as unknown[][]; } finally { stmt.raw(false); }
  }
  const prepared = preparedRead(db, query, 'array');
  if (prepared) return (await prepared).rows as unknown[][];
  return (await db.executeQuery<Record<string, unknown>>(query)).rows.map((r) => Object.values(r));
}

const compiled = new WeakMap<object, Map<string, CompiledQuery>>();

/**
 * A query of a fixed text compiled once per database and then given new parameters: for the reads of
 * every request, where building and compiling the query cost as much as running it. `key` names the
 * text (include anything that changes it, such as the length of an IN list); `build` compiles it with
 * these parameters, in the order they appear.
 */
export function compiledWith(db: Db, key: string, parameters: readonly unknown[], build: () => CompiledQuery): CompiledQuery {
  let perDb = compiled.get(db);
  if (!perDb) compiled.set(db, (perDb = new Map()));
  const hit = perDb.get(key);
  if (hit) return { ...hit, parameters };
  const fresh = build();
  perDb.set(key, fresh);
  if (pools.has(db)) named.set(fresh.sql, `q${crypto.hash('sha1', fresh.sql, 'hex').slice(0, 20)}`);
  return fresh;
}

/** A read by column position: the columns to select, in order, and the reader of one row of their values. */
export interface Positional<R> {
  /** The select list, "a, b, c". */
  columns: RawBuilder<unknown>;
  /** The field each column becomes, in the same order. */
  fields: readonly (keyof R & string)[];
  read(values: readonly unknown[]): R;
}

/**
 * Columns and reader made from one ordered list of field: [column, conversion], so that a select
 * list cannot be reordered, lengthened or shortened without its reader.
 */
export function positional<R extends object>(spec: { [K in keyof R]-?: readonly [column: string, convert: (v: unknown) => R[K]] }): Positional<R> {
  const entries = Object.entries(spec) as Array<[keyof R & string, readonly [string, (v: unknown) => unknown]]>;
  const fields = entries.map(([f]) => f);
  const converts = entries.map(([, [, c]]) => c);
  // the reader is one object literal made from the field names above (our own, never input): a loop
  // that adds the fields one by one costs forty times as much, and lists read many rows
  const literal = fields.map((f, i) => `${JSON.stringify(f)}: c[${i}](v[${i}])`).join(', ');
  const make = new Function('c', `return (v) => ({ ${literal} });`) as (c: typeof converts) => (v: readonly unknown[]) => R;
  return {
    columns: sql.raw(entries.map(([, [c]]) => c).join(', ')),
    fields,
    read: make(converts),
  };
}

/** Conversions for positional reads: drivers answer numbers as text or bigint at times. */
export const as = {
  number: (v: unknown) => Number(v),
  numberOrNull: (v: unknown) => (v === null || v === undefined ? null : Number(v)),
  text: (v: unknown) => v as string,
  textOrNull: (v: unknown) => (v ?? null) as string | null,
};

/**
 * Transactions that take the file's write lock as they begin. Other connections write the same file
 * (the message server's copier moves messages into it), and a transaction begun as a reader that
 * writes after one of them committed fails at once with SQLITE_BUSY, which no busy timeout waits
 * out; begun this way it waits its turn instead. The service's one connection runs one transaction
 * at a time anyway.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;
  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}
