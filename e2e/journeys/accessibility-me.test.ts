import assert from 'node:assert/strict';
import { journeys, type JourneyKit } from '../harness/journey.ts';
import { build, PLAN, sweep, type World } from '../harness/sweep.ts';


// each screen of news, mine and the layers it opens: nothing critical or serious for axe-core
const journey = journeys();
let world: Promise<World> | undefined;
const people = (kit: JourneyKit) => (world ??= build(kit));

for (const visit of PLAN.filter((v) => ['news', 'mine'].some((a) => v.route.startsWith(`pages/${a}/`)))) {
  journey(`${visit.route} and its layers pass axe-core`, async (kit) => {
    assert.deepEqual(await sweep(kit, await people(kit), visit), []);
  });
}
