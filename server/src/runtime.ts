import { createRequire } from 'node:module';
import { nodeFloorProblem } from '../../scripts/node-floor.mjs';

type Load = () => unknown;

const loadSqlite: Load = () => createRequire(import.meta.url)('better-sqlite3');

/**
 * What keeps this process from running the service, as one line, or null: a Node older than the
 * floor (checked first, as loading the SQLite module there crashes the process), or a SQLite module
 * that does not load or cannot open a database.
 */
export function runtimeProblem(version: string = process.versions.node, load: Load = loadSqlite): string | null {
  const old = nodeFloorProblem(version);
  if (old) return old;
  try {
    const SQLite = load() as new (file: string) => { close(): void };
    new SQLite(':memory:').close();
    return null;
  } catch (err) {
    const why = (err instanceof Error ? err.message : String(err)).split('\n')[0];
    return `the SQLite module (better-sqlite3) does not load on Node ${version}: ${why}; run \`npm ci\` again with this Node`;
  }
}
