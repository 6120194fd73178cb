import { sql, type Kysely, type CreateTableBuilder } from 'kysely';

/** Migrations stay frozen in time: they use only this file and Kysely, never app code. */
export type AnyDb = Kysely<any>; // eslint-disable-line @typescript-eslint/no-explicit-any

export function isPostgres(db: AnyDb): boolean {
  return db.getExecutor().adapter.constructor.name.startsWith('Postgres');
}

/** Adds an auto-numbered whole-number primary key named id. */
export function withId<T extends string>(db: AnyDb, tb: CreateTableBuilder<T, never>): CreateTableBuilder<T, 'id'> {
  return isPostgres(db)
    ? tb.addColumn('id', 'serial', (c) => c.primaryKey())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Millisecond timestamps need 64 bits on PostgreSQL. */
export const msType = 'bigint' as const;

export { sql };
