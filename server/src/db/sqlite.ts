import type SQLite from 'better-sqlite3';

/**
 * Kysely prepares every query's statement anew, which costs more than running it; reuse the
 * prepared statements of recent query texts (SQLite re-prepares them itself after schema changes).
 */
export function withStatementCache(sqlite: SQLite.Database, size = 500): SQLite.Database {
  const cache = new Map<string, SQLite.Statement>();
  return new Proxy(sqlite, {
    get(target, prop) {
      if (prop === 'prepare') {
        return (text: string) => {
          let stmt = cache.get(text);
          if (stmt && !stmt.busy) return stmt;
          stmt = target.prepare(text);
          if (cache.size >= size) cache.delete(cache.keys().next().value!);
          cache.set(text, stmt);
          return stmt;
        };
      }
      const v = Reflect.get(target, prop, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
  });
}
