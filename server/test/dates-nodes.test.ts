/**
 * Two service nodes on one PostgreSQL database and one Redis, with one clock file: when the clock
 * passes the reminders' and questions' moments, both nodes look for them at once, and each date's
 * messages go out once. Runs where the cluster suites run (DATABASE_URL, REDIS_URL and nginx).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually } from './chat-clients.js';
import { clusterEnabled, startCluster, type Cluster, type ClusterNode } from './cluster.js';
import { formatDateTime } from '../src/util/time.js';

const MIN = 60_000;
const HOUR = 60 * MIN;
const PAIRS = 12;

describe.skipIf(!clusterEnabled)('the reminders and questions on two nodes', () => {
  let cluster: Cluster;
  let db: pg.Client;
  let clockFile = '';

  const metrics = async (n: ClusterNode) => (await fetch(`http://127.0.0.1:${n.metrics}/metrics`)).text();
  const figure = (text: string, name: string) => Number(new RegExp(`^${name.replace(/[{}]/g, '\\$&')} (\\S+)$`, 'm').exec(text)?.[1] ?? 0);
  /** Moves the shared clock and waits until each node has finished a pass begun at that time or later. */
  const moveClock = async (to: number) => {
    fs.writeFileSync(clockFile, String(to));
    await eventually(async () => {
      for (const n of cluster.nodes) expect(figure(await metrics(n), 'brevola_date_jobs_last_pass_clock_ms')).toBeGreaterThanOrEqual(to);
    }, 20_000);
  };
  /** How many dates of the kind the nodes claimed between them. */
  const claimed = async (kind: string) => (await Promise.all(cluster.nodes.map(async (n) => figure(await metrics(n), `brevola_date_messages_claimed{kind="${kind}"}`)))).reduce((a, b) => a + b);
  const count = async (q: string, args: unknown[]) => Number((await db.query(q, args)).rows[0].n);

  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-clock-'));
    clockFile = path.join(dir, 'clock');
    cluster = await startCluster({ count: 2, env: { TEST_CLOCK_FILE: clockFile } });
    db = new pg.Client({ connectionString: cluster.databaseUrl });
    await db.connect();
  }, 180_000);

  afterAll(async () => {
    await db?.end();
    await cluster?.close();
    if (clockFile) fs.rmSync(path.dirname(clockFile), { recursive: true, force: true });
  });

  it('sends each date\'s reminder and question once, to each of its two people, whichever node claims it', async () => {
    const base = Math.floor((Date.now() + 24 * HOUR) / MIN) * MIN;
    const people = await cluster.people(2 * PAIRS);
    const post = async (p: string, token: string, body: unknown) =>
      (await cluster.call(p, token, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).body;
    const ids: number[] = [];
    for (let i = 0; i < PAIRS; i++) {
      const [host, guest] = [people[2 * i], people[2 * i + 1]];
      const added = await post('/api/invitation/add', host.token, {
        invitationContent: `约饭 ${i}`, subjectId: 1, costId: 1, invitationArea: '小肥羊-新华大街1号', invitationTime: formatDateTime(base + i * MIN), areaCode: '111.68,40.78',
      });
      expect(added.code).toBe(200);
      const id = (added.data as { invitationId: number }).invitationId;
      expect((await post('/api/invitation/edit', guest.token, { invitationId: id, invitees: guest.id, invitationStatus: 0 })).code).toBe(200);
      expect((await post('/api/invitation/edit', host.token, { invitationId: id, acceptUserId: guest.id, invitationStatus: 1 })).code).toBe(200);
      ids.push(id);
    }
    const sent = (kind: string) => count('SELECT count(*) AS n FROM system_message WHERE kind = $1 AND "invitationId" = ANY($2)', [kind, ids]);
    const twice = async (kind: string) => (await db.query('SELECT "customerId" FROM system_message WHERE kind = $1 AND "invitationId" = ANY($2) GROUP BY "customerId" HAVING count(*) > 1', [kind, ids])).rows;

    // every date is within its reminder's two hours now, for both nodes at once
    await moveClock(base + (PAIRS - 1) * MIN - 119 * MIN);
    expect(await sent('reminder')).toBe(2 * PAIRS);
    expect(await twice('reminder')).toEqual([]);
    expect(await count('SELECT count(*) AS n FROM date_nudge WHERE kind = $1', ['reminder'])).toBe(PAIRS);
    expect(await count('SELECT count(*) AS n FROM push_outbox WHERE content = ANY($1) AND body LIKE $2', [ids.map(String), '提醒%'])).toBe(2 * PAIRS);
    expect(await claimed('reminder')).toBe(PAIRS);

    // and the question after them, the same
    await moveClock(base + (PAIRS - 1) * MIN + 3 * HOUR);
    expect(await sent('met')).toBe(2 * PAIRS);
    expect(await twice('met')).toEqual([]);
    expect(await claimed('met')).toBe(PAIRS);
    // the clock moving on sends nothing more
    await moveClock(base + (PAIRS - 1) * MIN + 4 * HOUR);
    expect([await sent('reminder'), await sent('met')]).toEqual([2 * PAIRS, 2 * PAIRS]);
  }, 180_000);
});
