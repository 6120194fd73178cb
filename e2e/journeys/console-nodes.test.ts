/*
 * Checks that a banned word added through the console on one node is enforced by another node of
 * the same service. Both nodes get one settings object with a fresh database schema, a Redis
 * prefix named after that schema and one random sealing key, while the second node has its own
 * ports and data folder. The word goes in through a browser on the first node, then the test
 * publishes against the second until it refuses. Without both connection settings the test is only
 * registered as skipped.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { journeys } from '../harness/journey.ts';
import { person } from '../harness/feed.ts';
import { addOperator, consoleSays, signInConsole } from '../harness/console.ts';
import { spawnOnFreePorts } from '../harness/service.ts';
import { throwawaySchema } from '../harness/postgres.ts';

const PLACE = { lng: 111.6826, lat: 40.7803 };
const PROFILE = { industryId: 1, positionId: 2, birthday: '90后', sex: 1 };

// Several nodes share one PostgreSQL database (one SQLite data folder takes one node only)
if (!process.env.DATABASE_URL || !process.env.REDIS_URL) {
  // The empty, skipped test carries the same name as the journey below, so a run without the
  // databases reports it as skipped instead of leaving it out.
  test('a banned word added in the console refuses a publish on a second node', { skip: 'needs DATABASE_URL and REDIS_URL' }, () => {});
} else {
  const { schema, url, drop } = await throwawaySchema('journey_console');
  after(drop);
  /** What both nodes share: the database, the bus, and the key that seals the operators' secrets. */
  const shared = {
    DATABASE_URL: url,
    REDIS_URL: process.env.REDIS_URL,
    REDIS_PREFIX: `${schema}:`,
    CONSOLE_SECRET_KEY: crypto.randomBytes(32).toString('hex'),
    // the test database's connections are shared with every suite running beside the journeys
    DATABASE_POOL_SIZE: '4',
  };
  const journey = journeys(shared);

  /** A second node of the same service: its own ports and data folder, the same database and bus. */
  const secondNode = async (): Promise<{ origin: string; stop(): Promise<void> }> => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-journey-node-'));
    const { child, origin } = await spawnOnFreePorts(dataDir, shared, false);
    return {
      origin,
      stop: async () => {
        // The exit listener is attached before the signal is sent, so a quick exit cannot be
        // missed. The folder is removed only once the process has ended and no longer writes
        // there.
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await ended;
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
  };

  journey('a banned word added in the console refuses a publish on a second node', async (kit) => {
    const { service } = kit;
    const node = await secondNode();
    try {
      const author = await person(service, '13900000301', { customerName: '大刘', ...PROFILE });
      // The origin is a parameter while the token stays the author's. The start is 19:00 on the
      // UTC date one day ahead, and areaCode puts longitude first: 111.6826,40.7803.
      const publishOn = async (origin: string, content: string) => (await (await fetch(`${origin}/prod-api/api/invitation/add`, {
        method: 'POST', headers: { authorization: `Bearer ${author.token}`, 'content-type': 'application/json' },
        body: JSON.stringify({
          invitationContent: content, invitationCover: '', subjectId: 1, costId: 1, invitationArea: '某处', startUserId: author.userInfo.id,
          invitationTime: new Date(Date.now() + 86_400_000).toISOString().slice(0, 10) + ' 19:00:00', areaCode: `${PLACE.lng},${PLACE.lat}`,
        }),
      })).json()) as { code: number; msg: string };

      const ops = addOperator(service, 'ops', 'admin', shared);
      const desk = await (await kit.desk({ locale: 'zh-CN' })).newPage();
      await signInConsole(desk, service, ops, 'zh-Hans', '/banned-words');
      await desk.locator('[data-testid="banned-words"]').getByText('赌博', { exact: true }).waitFor();
      await desk.getByLabel('敏感词').fill('梭哈');
      await desk.locator('[data-testid="add-word"]').click();
      await consoleSays(desk, '已添加');
      const added = Date.now();

      // the other node takes the word within seconds
      let answer = await publishOn(node.origin, '周末一起玩梭哈');
      // An accepted publish means the word has not arrived yet, so it tries again after 250 ms. If
      // the answer is still 200 after ten seconds, the loop ends and the comparison below fails.
      while (answer.code === 200 && Date.now() - added < 10_000) {
        await new Promise((r) => setTimeout(r, 250));
        answer = await publishOn(node.origin, '周末一起玩梭哈');
      }
      assert.deepEqual(answer, { code: 500, msg: '邀约内容含有违规词语“梭哈”，请修改后再发布' });
      console.log(`the second node refused the word ${Date.now() - added} ms after it was added`);
      await desk.getByRole('menuitem', { name: '操作记录' }).click();
      await desk.locator('tr[data-action="addBannedWord"]', { hasText: '梭哈' }).waitFor();
    } finally {
      // Runs when an assertion fails too; otherwise the child process and its folder would outlive
      // the test.
      await node.stop();
    }
  });
}
