/*
 * Puts the login, index, invitation and nearby visits of the plan through axe-core, one journey
 * each, on a single world that the first visit to run builds, and checks that the plan leaves out
 * no route of the app.
 */
import assert from 'node:assert/strict';
import { journeys, type JourneyKit } from '../harness/journey.ts';
import { build, PLAN, sweep, type World } from '../harness/sweep.ts';
import { SCREENS } from '../../app/src/routes.ts';

// each screen of login, index, invitation, nearby and the layers it opens: nothing critical or serious for axe-core
const journey = journeys();
let world: Promise<World> | undefined;
/**
 * Keeps the promise itself, so later visits reuse the same build instead of registering the people
 * again.
 */
const people = (kit: JourneyKit) => (world ??= build(kit));

journey('the accessibility sweep visits every route of the app', () => {
  const planned = new Set(PLAN.map((v) => v.route));
  // Compared as a list, so a failure names the routes without a visit.
  assert.deepEqual(SCREENS.map((s) => s.route).filter((r) => !planned.has(r)), []);
  return Promise.resolve();
});

for (const visit of PLAN.filter((v) => ['login', 'index', 'invitation', 'nearby'].some((a) => v.route.startsWith(`pages/${a}/`)))) {
  journey(`${visit.route} and its layers pass axe-core`, async (kit) => {
    assert.deepEqual(await sweep(kit, await people(kit), visit), []);
  });
}
