/**
 * Runs the benchmarks: every one once at its default sizes (`npm run bench`), or, with `--scaling`,
 * the ones whose cost grows with the data at 0.25×, 1× and 4× their sizes, then one table of the
 * ratios each printed against its baseline at each size.
 *
 *   npm run bench                      every benchmark, as each prints itself
 *   npm run bench -- --scaling         accounts, invitations and chat at three sizes, and the table
 *   npm run bench -- --only=chat       one benchmark (with --scaling too)
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';

const here = path.dirname(path.resolve(process.argv[1]));
const args = process.argv.slice(2);
const scaling = args.includes('--scaling');
const only = args.find((a) => a.startsWith('--only='))?.slice('--only='.length);
const SCALES = [0.25, 1, 4];
const GROWING = ['accounts', 'invitations', 'chat'];

function run(file: string, extra: string[]): Promise<{ code: number; results: Array<Record<string, number | string>> }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, file), ...extra], { stdio: ['ignore', 'pipe', 'inherit'] });
    const results: Array<Record<string, number | string>> = [];
    let rest = '';
    child.stdout.on('data', (d: Buffer) => {
      process.stdout.write(d);
      rest += d.toString();
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      for (const l of lines) if (l.startsWith('RESULT ')) results.push(JSON.parse(l.slice(7)));
    });
    child.once('exit', (code) => resolve({ code: code ?? 1, results }));
  });
}

async function main(): Promise<void> {
  const files = fs.readdirSync(here).filter((f) => f.endsWith('.ts') && f !== 'run.ts').sort();
  const chosen = files.filter((f) => !only || f === `${only}.ts`);
  if (!scaling) {
    for (const f of chosen) {
      console.log(`\n===== ${f}`);
      if ((await run(f, [])).code !== 0) process.exit(1);
    }
    return;
  }
  const table: Array<{ bench: string; figure: string; byScale: Map<number, number>; sizes: Map<number, string> }> = [];
  for (const f of chosen.filter((x) => GROWING.includes(x.replace(/\.ts$/, '')))) {
    for (const scale of SCALES) {
      console.log(`\n===== ${f} at ${scale}×`);
      const { code, results } = await run(f, [`--scale=${scale}`]);
      if (code !== 0) process.exit(1);
      for (const r of results) {
        const sizes = Object.entries(r).filter(([k, v]) => k !== 'scale' && k !== 'bench' && Number.isInteger(v)).map(([k, v]) => `${k} ${Number(v).toLocaleString('en-US')}`).join(', ');
        for (const [figure, value] of Object.entries(r)) {
          if (figure === 'bench' || figure === 'scale' || Number.isInteger(value)) continue;
          let row = table.find((t) => t.bench === r.bench && t.figure === figure);
          if (!row) table.push((row = { bench: String(r.bench), figure, byScale: new Map(), sizes: new Map() }));
          row.byScale.set(scale, Number(value));
          row.sizes.set(scale, sizes);
        }
      }
    }
  }
  console.log('\nratios against each baseline, measured in the same run, at each size');
  console.log(['bench', 'figure', ...SCALES.map((s) => `${s}×`)].map((c, i) => c.padEnd(i < 2 ? 28 : 10)).join(''));
  for (const row of table) {
    console.log([row.bench, row.figure, ...SCALES.map((s) => (row.byScale.has(s) ? `${row.byScale.get(s)!.toFixed(2)}x` : '—'))].map((c, i) => c.padEnd(i < 2 ? 28 : 10)).join(''));
  }
  console.log('\nsizes');
  for (const bench of [...new Set(table.map((t) => t.bench))]) {
    const row = table.find((t) => t.bench === bench)!;
    for (const s of SCALES) console.log(`  ${bench} at ${s}×: ${row.sizes.get(s) ?? '—'}`);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
