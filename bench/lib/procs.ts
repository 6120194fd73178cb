import fs from 'node:fs';

const TICK_MS = 10; // USER_HZ is 100 on Linux

/** CPU time (user + system, ms) a process has used so far, with its children that still run. */
export function cpuMs(pid: number): number {
  const own = (p: number) => {
    try {
      const stat = fs.readFileSync(`/proc/${p}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return (Number(f[11]) + Number(f[12])) * TICK_MS;
    } catch {
      return 0;
    }
  };
  let total = own(pid);
  for (const child of childrenOf(pid)) total += own(child);
  return total;
}

/**
 * Time (ms) the threads of a process, with its children that still run, were ready to run but
 * waited for a CPU: on a shared machine, what kept a process below a whole core while it had work.
 */
export function waitMs(pid: number): number {
  const own = (p: number) => {
    let ns = 0;
    try {
      for (const task of fs.readdirSync(`/proc/${p}/task`)) {
        ns += Number(fs.readFileSync(`/proc/${p}/task/${task}/schedstat`, 'utf8').split(' ')[1]);
      }
    } catch {
      // gone meanwhile
    }
    return ns / 1e6;
  };
  let total = own(pid);
  for (const child of childrenOf(pid)) total += own(child);
  return total;
}

function childrenOf(pid: number): number[] {
  const out: number[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) out.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}
