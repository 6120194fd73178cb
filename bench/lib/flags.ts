/**
 * A benchmark's sizes: `--scale=X` multiplies every default size, `--NAME=N` sets one (`--people=5000`).
 * Flags are handed on to the processes a benchmark starts through the environment (BENCH_SCALE,
 * BENCH_<NAME>), so a server child seeds the same sizes as the main process measures.
 */
const argv = process.argv.slice(2);

function fromArgs(name: string): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === `--${name}`) return argv[i + 1];
    if (argv[i].startsWith(`--${name}=`)) return argv[i].slice(name.length + 3);
  }
  return undefined;
}

const envName = (name: string) => `BENCH_${name.toUpperCase().replace(/-/g, '_')}`;

export function flag(name: string): string | undefined {
  const v = fromArgs(name) ?? process.env[envName(name)];
  if (v !== undefined) process.env[envName(name)] = v;
  return v;
}

export const SCALE = (() => {
  const s = Number(flag('scale') ?? 1);
  if (!Number.isFinite(s) || s <= 0) throw new Error('--scale must be a positive number');
  return s;
})();

/** A size: its flag when given, else the default times the scale (at least `min`). */
export function size(name: string, base: number, min = 1): number {
  const v = flag(name);
  if (v !== undefined) {
    const n = Number(v);
    if (!Number.isInteger(n) || n < min) throw new Error(`--${name} must be a whole number of at least ${min}`);
    return n;
  }
  return Math.max(min, Math.round(base * SCALE));
}

/** The figures of one run, one line for the scaling table to read. */
export function result(bench: string, figures: Record<string, number>): void {
  console.log(`RESULT ${JSON.stringify({ bench, scale: SCALE, ...figures })}`);
}
