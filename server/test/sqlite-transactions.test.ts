import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { openDb } from '../src/db/index.js';

describe('transactions on the SQLite file', () => {
  it('write after reading, though another connection committed in between (as the message copier does)', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-tx-'));
    const handle = await openDb({ dataDir, databaseUrl: null });
    const other = new SQLite(path.join(dataDir, 'brevola.db'));
    // one thread: a wait for the lock here would wait on itself
    other.pragma('busy_timeout = 0');
    try {
      await sql`create table tally (who text)`.execute(handle.db);
      let committedBetween = false;
      const done = handle.db.transaction().execute(async (trx) => {
        const before = await sql<{ n: number }>`select count(*) as n from tally`.execute(trx);
        // the other connection's write waits for this transaction's lock, or comes between
        const writing = new Promise<void>((resolve) => setTimeout(() => {
          try {
            other.prepare(`insert into tally values ('copier')`).run();
            committedBetween = true;
          } catch {
            // busy: it waits for the end, as a copier's next try would
          }
          resolve();
        }, 0));
        await writing;
        await sql`insert into tally values ('service')`.execute(trx);
        return Number(before.rows[0].n);
      });
      await expect(done).resolves.toBe(0);
      if (!committedBetween) other.prepare(`insert into tally values ('copier')`).run();
      const rows = await sql<{ who: string }>`select who from tally order by who`.execute(handle.db);
      expect(rows.rows.map((r) => r.who)).toEqual(['copier', 'service']);
    } finally {
      other.close();
      await handle.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
