import fs from 'node:fs';
import path from 'node:path';

/** A port the node could not listen on, told in one line: which port, and what holds it. */
export class PortTakenError extends Error {
  constructor(readonly what: string, readonly port: number, message: string) {
    super(message);
  }
}

const STATES: Record<string, string> = { '01': 'ESTABLISHED', '06': 'TIME-WAIT', '08': 'CLOSE-WAIT', '0A': 'LISTEN' };

/** An address of /proc/net/tcp{,6} ("0100007F:0BB8"), readable. */
function address(hex: string): string {
  const [ip, port] = hex.split(':');
  const p = parseInt(port, 16);
  if (ip.length === 8) {
    const bytes = ip.match(/../g)!.map((b) => parseInt(b, 16)).reverse();
    return `${bytes.join('.')}:${p}`;
  }
  // IPv6: four 32-bit words, each in the machine's byte order
  const words = ip.match(/.{8}/g)!.map((w) => w.match(/../g)!.reverse().join(''));
  const groups = words.join('').match(/.{4}/g)!.map((g) => g.replace(/^0+(?=.)/, ''));
  return `[${groups.join(':').replace(/(^|:)0(:0)+(:|$)/, '::').toLowerCase()}]:${p}`;
}

/** The process that holds a socket, found by its inode among the processes this user may look at. */
function ownerOf(inode: string, proc: string): string | null {
  if (inode === '0') return null;
  const want = `socket:[${inode}]`;
  let pids: string[];
  try {
    pids = fs.readdirSync(proc).filter((n) => /^\d+$/.test(n));
  } catch {
    return null;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = fs.readdirSync(path.join(proc, pid, 'fd'));
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        if (fs.readlinkSync(path.join(proc, pid, 'fd', fd)) !== want) continue;
      } catch {
        continue;
      }
      let cmd = '';
      try {
        cmd = fs.readFileSync(path.join(proc, pid, 'cmdline'), 'utf8').split('\0').filter(Boolean).join(' ').slice(0, 80);
      } catch {
        // gone meanwhile
      }
      return cmd ? `process ${pid} (${cmd})` : `process ${pid}`;
    }
  }
  return null;
}

/** The range of ports the system hands out to outgoing connections, where it says. */
export function ephemeralRange(proc = '/proc'): [number, number] | null {
  try {
    const [low, high] = fs.readFileSync(path.join(proc, 'sys/net/ipv4/ip_local_port_range'), 'utf8').trim().split(/\s+/).map(Number);
    return Number.isInteger(low) && Number.isInteger(high) ? [low, high] : null;
  } catch {
    return null;
  }
}

/** What holds a TCP port on this machine, as far as /proc tells (Linux); null when it tells nothing. */
export function portHolder(port: number, proc = '/proc'): string | null {
  const found: Array<{ state: string; local: string; remote: string; inode: string }> = [];
  for (const file of ['net/tcp', 'net/tcp6']) {
    let text: string;
    try {
      text = fs.readFileSync(path.join(proc, file), 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || parseInt(f[1].split(':')[1], 16) !== port) continue;
      found.push({ state: f[3], local: address(f[1]), remote: address(f[2]), inode: f[9] });
    }
  }
  const listener = found.find((s) => s.state === '0A');
  if (listener) {
    const owner = ownerOf(listener.inode, proc);
    return `${owner ?? 'another process'} listens on ${listener.local}`;
  }
  const conn = found[0];
  if (!conn) return null;
  const state = STATES[conn.state] ?? `state ${conn.state}`;
  return `a connection of this machine to ${conn.remote} uses it as its own end (${state}${conn.state === '06' ? ', for up to a minute after it closed' : ''})`;
}

/** The line that says a port lies where the system hands out ports to outgoing connections, or null. */
export function ephemeralNote(port: number, range = ephemeralRange()): string | null {
  if (!range || port < range[0] || port > range[1]) return null;
  return `${port} lies in the range this machine gives outgoing connections (${range[0]}–${range[1]}), so a connection may hold it when the node restarts: choose a port below ${range[0]}`;
}

export interface ListenOptions {
  /** How long a taken port is tried again before the node gives up. */
  retryMs?: number;
  stepMs?: number;
  /** Told once when the first try meets a taken port. */
  onRetry?: (message: string) => void;
}

/**
 * Listens with `listen`; a port that is taken (EADDRINUSE) is tried again for a few seconds, as a
 * connection holding it for a moment lets go, and then refused with a PortTakenError naming the port
 * and what holds it.
 */
export async function listenRetrying(what: string, port: number, host: string, listen: () => Promise<unknown>, opts: ListenOptions = {}): Promise<void> {
  const retryMs = opts.retryMs ?? 10_000;
  const stepMs = opts.stepMs ?? 250;
  const until = Date.now() + retryMs;
  for (let first = true; ; first = false) {
    try {
      await listen();
      return;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE' || port === 0) throw err;
      const holder = portHolder(port);
      const taken = `the ${what} port ${port} on ${host} is taken${holder ? `: ${holder}` : ''}`;
      if (Date.now() >= until) {
        const note = ephemeralNote(port);
        throw new PortTakenError(what, port, `${taken}; gave up after ${Math.round(retryMs / 1000)} s${note ? `. Port ${note}` : ''}`);
      }
      if (first) opts.onRetry?.(`${taken}; trying again for ${Math.round(retryMs / 1000)} s`);
      await new Promise((r) => setTimeout(r, stepMs));
    }
  }
}
