import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/index.js';
import { handedOutIds } from './ops.repository.js';

/**
 * DATA_DIR/ids.high-water.json: for each table, an id above every id this data folder's node has
 * handed out, kept outside the database so that a restore can move the ids past it even when the
 * database it replaces cannot be read. The node keeps each mark a million ahead of the ids it hands
 * out, checking every few seconds; a table would need half a million new rows between two checks to
 * overtake its mark.
 */
export const HIGH_WATER_FILE = 'ids.high-water.json';
export const AHEAD = 1_000_000;
const CHECK_MS = 5000;

export type Marks = Record<string, number>;

export function readHighWater(dataDir: string): Marks {
  try {
    const marks = JSON.parse(fs.readFileSync(path.join(dataDir, HIGH_WATER_FILE), 'utf8')) as Marks;
    return Object.fromEntries(Object.entries(marks).filter(([, v]) => Number.isSafeInteger(v)));
  } catch {
    return {};
  }
}

/** Written aside, flushed and renamed in: a crash leaves the old marks or the new ones, never half. */
export function writeHighWater(dataDir: string, marks: Marks): void {
  const file = path.join(dataDir, HIGH_WATER_FILE);
  const partial = `${file}.${process.pid}.partial`;
  const fd = fs.openSync(partial, 'w');
  try {
    fs.writeSync(fd, `${JSON.stringify(marks)}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(partial, file);
}

/** The marks moved ahead of `ids` where they come within half their lead; null when none needed to move. */
export function marksAhead(marks: Marks, ids: Map<string, number>): Marks | null {
  let moved = false;
  const next = { ...marks };
  for (const [table, id] of ids) {
    if (id + AHEAD / 2 > (next[table] ?? 0)) {
      next[table] = id + AHEAD;
      moved = true;
    }
  }
  return moved ? next : null;
}

/** Keeps DATA_DIR's marks ahead of the ids the node hands out until stopped (with one last look). */
export function keepIdsAhead(db: Db, dataDir: string, onError: (err: unknown) => void): { stop(): Promise<void> } {
  let marks = readHighWater(dataDir);
  let running: Promise<void> = Promise.resolve();
  const check = () => {
    running = running.then(async () => {
      try {
        const next = marksAhead(marks, await handedOutIds(db));
        if (next) {
          writeHighWater(dataDir, next);
          marks = next;
        }
      } catch (err) {
        onError(err);
      }
    });
    return running;
  };
  void check();
  const timer = setInterval(check, CHECK_MS);
  timer.unref();
  return {
    stop: async () => {
      clearInterval(timer);
      await check();
    },
  };
}
