import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * DATA_DIR/node.lock names the process that uses a SQLite data folder: a running node, or a restore
 * in progress. A second node there would hand out the message ids the first hands out, and a restore
 * under a running node would lose everything the node writes afterwards; both are refused while the
 * holder lives. A holder that died (SIGKILL, a crash, a reboot) is recognised as gone and replaced.
 */
export interface LockHolder {
  pid: number;
  host: string;
  role: 'node' | 'restore';
  since: string;
  /** The process' start time and the machine's boot, where the system tells: a reused pid is not the holder. */
  start?: string;
  boot?: string;
}

export const LOCK_FILE = 'node.lock';

function read(file: string, proc: string): string | undefined {
  try {
    return fs.readFileSync(path.join(proc, file), 'utf8').trim();
  } catch {
    return undefined;
  }
}

/** A process' start time in clock ticks since boot (field 22 of /proc/<pid>/stat). */
function startOf(pid: number, proc: string): string | undefined {
  const stat = read(`${pid}/stat`, proc);
  return stat?.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
}

function me(role: LockHolder['role'], proc: string): LockHolder {
  return { pid: process.pid, host: os.hostname(), role, since: new Date().toISOString(), start: startOf(process.pid, proc), boot: read('sys/kernel/random/boot_id', proc) };
}

/** Whether the holder named in a lock file still runs (on another machine it cannot be told: it counts as running). */
export function holderRuns(h: LockHolder, proc = '/proc'): boolean {
  if (h.host !== os.hostname()) return true;
  if (h.boot && read('sys/kernel/random/boot_id', proc) && h.boot !== read('sys/kernel/random/boot_id', proc)) return false;
  try {
    process.kill(h.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const start = startOf(h.pid, proc);
  return !(h.start && start && h.start !== start);
}

/** The live holder of DATA_DIR, or null when nobody (or only a dead process) holds it. */
export function lockHolder(dataDir: string, proc = '/proc'): LockHolder | null {
  let h: LockHolder;
  try {
    h = JSON.parse(fs.readFileSync(path.join(dataDir, LOCK_FILE), 'utf8')) as LockHolder;
  } catch {
    return null;
  }
  return holderRuns(h, proc) ? h : null;
}

export function describeHolder(h: LockHolder): string {
  return `${h.role === 'node' ? 'a node' : 'a restore'} (pid ${h.pid} on ${h.host}, since ${h.since})`;
}

export class DataDirTaken extends Error {
  constructor(readonly holder: LockHolder, message: string) {
    super(message);
  }
}

/**
 * Takes DATA_DIR for this process, or throws DataDirTaken naming who holds it; the lock goes when
 * this process exits (or when `release` is called).
 */
export function holdDataDir(dataDir: string, role: LockHolder['role'], proc = '/proc'): { release(): void } {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, LOCK_FILE);
  const mine = me(role, proc);
  for (let tries = 0; ; tries++) {
    try {
      fs.writeFileSync(file, `${JSON.stringify(mine)}\n`, { flag: 'wx' });
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || tries > 2) throw err;
      const h = lockHolder(dataDir, proc);
      if (h) throw new DataDirTaken(h, `${dataDir} is in use by ${describeHolder(h)}: stop it first`);
      // the holder is gone: its lock goes with it
      fs.rmSync(file, { force: true });
    }
  }
  let held = true;
  const release = () => {
    if (!held) return;
    held = false;
    try {
      const h = JSON.parse(fs.readFileSync(file, 'utf8')) as LockHolder;
      if (h.pid === mine.pid && h.since === mine.since) fs.rmSync(file, { force: true });
    } catch {
      // already gone
    }
  };
  process.once('exit', release);
  return { release };
}
