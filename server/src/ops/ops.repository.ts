import { sql } from 'kysely';
import type { Db } from '../db/index.js';

/** One round trip: the database answers. */
export async function databaseAnswers(db: Db): Promise<true> {
  await sql`SELECT 1`.execute(db);
  return true;
}

/**
 * The highest id handed out in each table with an auto-numbered id (SQLite): what sqlite_sequence
 * holds, and for chat_record also the messages still in the intake tables beside it.
 */
export async function handedOutIds(db: Db): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  // every auto-numbered table, one that has handed out nothing yet too
  const numbered = await sql<{ name: string }>`SELECT name FROM main.sqlite_master WHERE type = 'table' AND sql LIKE '%AUTOINCREMENT%'`.execute(db);
  for (const r of numbered.rows) out.set(r.name, 0);
  for (const r of (await sql<{ name: string; seq: number }>`SELECT name, seq FROM main.sqlite_sequence`.execute(db)).rows) out.set(r.name, Number(r.seq));
  const attached = (await sql<{ name: string }>`pragma database_list`.execute(db)).rows;
  if (attached.some((r) => r.name === 'intake')) {
    for (const t of ['chat_intake_0', 'chat_intake_1']) {
      const exists = await sql`SELECT 1 FROM intake.sqlite_master WHERE type = 'table' AND name = ${t}`.execute(db);
      if (!exists.rows.length) continue;
      const row = (await sql<{ n: number | null }>`SELECT max(id) AS n FROM ${sql.raw(`intake.${t}`)}`.execute(db)).rows[0];
      out.set('chat_record', Math.max(out.get('chat_record') ?? 0, Number(row?.n ?? 0)));
    }
  }
  return out;
}
