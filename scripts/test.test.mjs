/*
 * These tests cover the decisions of the test runner without starting any process: how many jobs
 * it takes, which stages start or are skipped, in what order, and which part of a failed stage's
 * output is repeated. They call its exported functions with small hand-made stages and results.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { failurePart, jobsFrom, pick, stages, startOrder } from './test.mjs';

test('TEST_JOBS: the core count unless set, and a whole number of at least 1', () => {
  for (const [raw, want] of [[undefined, 15], ['', 15], ['8', 8], ['1', 1]]) assert.equal(jobsFrom({ TEST_JOBS: raw }, 15), want);
  // 0 and -2 are below the minimum, 1.5 is not whole, and many becomes NaN.
  for (const raw of ['0', '-2', '1.5', 'many']) assert.throws(() => jobsFrom({ TEST_JOBS: raw }, 15), /TEST_JOBS/);
});

const stage = (name, extra = {}) => ({ name, cost: 1, after: [], group: name, ...extra });
const ok = (...names) => new Map(names.map((n) => [n, { status: 'ok' }]));

test('what starts next: within the shares, after what it waits for, and never after a failure', () => {
  const journeys = ['a', 'b', 'c'].map((f) => stage(`journeys/${f}`, { after: ['build'], group: 'journeys' }));
  // pick returns started stages as they are but wraps skipped ones with the reason, so the name is
  // read from either shape.
  const names = (list) => list.map((s) => s.stage?.name ?? s.name);
  // With 13 of 15 shares in use, two journeys of cost 1 fit and the third waits. With a headroom
  // of 1.5 only one fits, since a second would bring the new cost to 2.
  const cases = [
    // [what finished, shares in use, jobs, pending, started, skipped]
    ['the journeys wait for the build', new Map(), 2, 15, journeys, [], []],
    ['then start as far as the shares go', ok('build'), 13, 15, journeys, ['journeys/a', 'journeys/b'], []],
    ['a failed build skips them', new Map([['build', { status: 'failed' }]]), 0, 15, journeys, [], ['journeys/a', 'journeys/b', 'journeys/c']],
    ['a skipped build too', new Map([['build', { status: 'skipped' }]]), 0, 15, journeys.slice(0, 1), [], ['journeys/a']],
    ['a small stage takes what a large one cannot', new Map(), 3, 4, [stage('server', { cost: 2 }), stage('lint')], ['lint'], []],
    ['a stage larger than every share runs alone', new Map(), 0, 2, [stage('server', { cost: 4 }), stage('lint')], ['server'], []],
    // a machine busy with others' work: what starts beside ours fits what its load leaves
    ['a busy machine takes what its load leaves', ok('build'), 1, 15, journeys, ['journeys/a'], [], 1.5],
    ['a full one takes nothing more beside ours', ok('build'), 1, 15, journeys, [], [], -3],
    ['but one stage runs when nothing of ours does', ok('build'), 0, 15, journeys, ['journeys/a'], [], -3],
  ];
  for (const [name, results, inUse, jobs, pending, started, skipped, headroom] of cases) {
    // Rows without an eighth value pass undefined, so pick falls back to unlimited headroom.
    const { start, skip } = pick(pending, results, inUse, jobs, headroom);
    assert.deepEqual([names(start), names(skip)], [started, skipped], name);
  }
});

test('the order: what others wait for, then the slowest journey files of the last run, then the rest', () => {
  const list = stages(8, ['quick.test.ts', 'slow.test.ts', 'new.test.ts']);
  const order = startOrder(list, { 'journeys/slow.test.ts': 90_000, 'journeys/quick.test.ts': 5_000 }).map((s) => s.name);
  // The two builds tie and keep their listed order. A file with no recorded time counts as 0 and
  // so comes after the timed ones.
  assert.deepEqual(order.slice(0, 5), ['build:app', 'build:console', 'journeys/slow.test.ts', 'journeys/quick.test.ts', 'journeys/new.test.ts']);
  // no stage ever asks for more than there is
  assert.ok(stages(1, ['a.test.ts']).every((s) => s.cost === 1));
});

test('a failed stage is told again from its runner\'s list of failures, else by its end', () => {
  // The 300 passing lines must not appear in the result; the anchored patterns below prove that it
  // starts at the failure heading.
  const passing = Array.from({ length: 300 }, (_, i) => ` ✓ test ${i}`).join('\n');
  const vitest = `${passing}\n⎯⎯⎯ Failed Tests 1 ⎯⎯⎯\n FAIL test/x.test.ts > keeps it\nAssertionError: expected 1 to be 2\n Test Files  1 failed\n`;
  assert.match(failurePart(vitest), /^⎯⎯⎯ Failed Tests 1[\s\S]*expected 1 to be 2[\s\S]*1 failed\n$/);
  const node = `${passing}\n✖ failing tests:\n\ntest at journeys/x.test.ts:1:1\n✖ a journey (10ms)\n`;
  assert.match(failurePart(node), /^✖ failing tests:[\s\S]*✖ a journey/);
  const crash = `${passing}\nError: Cannot find module 'x'\n`;
  // Three lines and the final newline split into four parts, the last one empty.
  assert.equal(failurePart(crash, 3).split('\n').length, 4);
  assert.match(failurePart(crash, 3), /Cannot find module 'x'\n$/);
});
