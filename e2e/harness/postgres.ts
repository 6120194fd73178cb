import crypto from 'node:crypto';
import pg from 'pg';

/**
 * A schema of its own on the test database (`DATABASE_URL`), as the URL a node takes: its search
 * path names the schema, so the journey's tables land nowhere else. `drop()` removes it again.
 */
export async function throwawaySchema(prefix: string): Promise<{ schema: string; url: string; drop(): Promise<void> }> {
  const base = process.env.DATABASE_URL!;
  const schema = `${prefix}_${crypto.randomBytes(4).toString('hex')}`;
  const admin = async (sql: string) => {
    const c = new pg.Client({ connectionString: base });
    await c.connect();
    try {
      await c.query(sql);
    } finally {
      await c.end();
    }
  };
  await admin(`CREATE SCHEMA ${schema}`);
  const u = new URL(base);
  u.searchParams.set('options', `-c search_path=${schema}`);
  return { schema, url: u.toString().replace(/\+/g, '%20'), drop: () => admin(`DROP SCHEMA IF EXISTS ${schema} CASCADE`) };
}
