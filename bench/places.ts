/**
 * The local place search over 200,000 imported places in a city: each search below beside the first
 * page of the nearest places, timed in the same run (medians of alternating rounds):
 * - the deepest page a picker may ask for (100, by number and by token);
 * - a keyword that one place in fifty holds, one that every place holds, and one that none holds
 *   (every place within the 50 km is read).
 * A page token past the deepest page is refused.
 *
 *   npx tsx bench/places.ts            (a few seconds; --places=N to change the size)
 */
import { openTestDb } from '../server/src/db/index.js';
import { localDriver } from '../server/src/places/local.js';
import { result, size } from './lib/flags.js';

const PLACES = size('places', 200_000, 1000);
const ROUNDS = 15;
const CENTRE = { lng: 121.4737, lat: 31.2304 };

async function main(): Promise<void> {
  const handle = await openTestDb('sqlite');
  const db = handle.db;
  // places spread over a 40 km square, with names that a keyword finds now and then
  // mulberry32: spread evenly, and the same every run
  let seed = 7;
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  for (let from = 0; from < PLACES; from += 5000) {
    const rows = Array.from({ length: Math.min(5000, PLACES - from) }, (_, k) => {
      const i = from + k;
      return { name: `${i % 50 === 0 ? '咖啡' : '餐厅'}${i}`, address: `路${i % 997}号`, lng: CENTRE.lng + (random() - 0.5) * 0.42, lat: CENTRE.lat + (random() - 0.5) * 0.36, sourceKey: `bench:${i}` };
    });
    await db.insertInto('place').values(rows).execute();
  }
  const driver = localDriver(db);
  const ask = (page: number, keyword = '', pageToken?: string) => driver.search({ ...CENTRE, keyword, page, pageToken, pageSize: 20 });
  await ask(1);

  const cases: Array<[string, () => Promise<unknown>]> = [
    ['first page', () => ask(1)],
    ['page 100', () => ask(100)],
    ['token p:100', () => ask(1, '', 'p:100')],
    ['keyword, page 100', () => ask(100, '咖啡')],
    ['every place, page 100', () => ask(100, '号')],
    ['no match', () => ask(1, '不存在的店')],
  ];
  const times = new Map<string, number[]>(cases.map(([n]) => [n, []]));
  for (let r = 0; r < ROUNDS; r++) {
    for (const [name, run] of cases) {
      const t0 = performance.now();
      await run();
      times.get(name)!.push(performance.now() - t0);
    }
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const base = median(times.get('first page')!);
  console.log(`local place search, ${PLACES.toLocaleString('en-US')} places, median of ${ROUNDS} rounds`);
  const figures: Record<string, number> = { places: PLACES };
  for (const [name] of cases) {
    const m = median(times.get(name)!);
    console.log(`  ${name.padEnd(20)} ${m.toFixed(2).padStart(8)} ms   ${(m / base).toFixed(2)}x the first page`);
    if (name !== 'first page') figures[name.replace(/\W+/g, '_')] = m / base;
  }
  try {
    await ask(1, '', 'p:9999');
    console.log('  token p:9999         answered (it should be refused)');
  } catch (e) {
    console.log(`  token p:9999         refused: ${(e as Error).message}`);
  }
  result('places', figures);
  await handle.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
