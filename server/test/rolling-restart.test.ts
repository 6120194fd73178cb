/**
 * The rolling restart as deploy/README.md writes it, with three built nodes behind the shipped
 * site, people reading, writing and chatting through it all along; then a hung node. Runs when
 * DATABASE_URL, REDIS_URL and nginx are there (CI has them). `npm run bench -- --only=rolling` prints the
 * same run beside the site as it was shipped before.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clusterEnabled, startCluster, type Cluster } from './cluster.js';
import { printFigures, rollingRestart } from './rolling.js';

/** The site's read time-out for the API: a hung node's requests go on to another node after it. */
const API_READ_TIMEOUT_MS = 5000;

describe.skipIf(!clusterEnabled)('a rolling restart behind the shipped site', () => {
  let c: Cluster;
  beforeAll(async () => {
    c = await startCluster({ count: 3 });
  }, 120_000);
  afterAll(() => c?.close());

  it('loses no request and no acknowledged message, brings every socket back within seconds, and skips a hung node within the time-out', async () => {
    // a few hundred requests a second: enough to meet every restart, light on a machine that runs other suites
    const f = await rollingRestart(c, { pairs: 12, readers: 6, writers: 2, sendEveryMs: 150, settleMs: 1000, hungMs: API_READ_TIMEOUT_MS + 2000, pauseMs: 10 });
    console.log(printFigures('rolling restart, shipped site', f));
    expect(f.failures).toEqual([]);
    expect(f.failed).toBe(0);
    expect(f.writesFailed).toBe(0);
    expect(f.requests).toBeGreaterThan(300);
    expect(f.writes).toBeGreaterThan(100);
    // every node stops cleanly behind nginx, in about a second (the figures above): far from its
    // shutdown time-out (8 s here) and the idle keep-alive connections it used to wait for; the
    // bounds leave room for a machine busy with other suites
    for (const s of f.stops) {
      expect(s.code).toBe(0);
      expect(s.ms).toBeLessThan(3000);
    }
    expect(f.disconnectedAtEnd).toBe(0);
    expect(f.longestAwayMs).toBeLessThan(5000);
    expect(f.acknowledged).toBeGreaterThan(500);
    expect(f.lost).toBe(0);
    expect(f.duplicated).toBe(0);
    // the hung node: every read answered, none waiting much past the time-out, and after the first
    // time-out the node is set aside rather than keeping its share
    expect(f.hung!.failed).toBe(0);
    expect(f.hung!.slowestMs).toBeLessThan(API_READ_TIMEOUT_MS + 3000);
    expect(f.hung!.slowerThan1s).toBeLessThan(f.hung!.requests / 10);
  }, 120_000);
});
