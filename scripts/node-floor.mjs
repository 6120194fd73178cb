// @ts-check
// The oldest Node the project runs on, and the one line that refuses an older one. `npm start`,
// `npm test` and `npm ci` run this file before anything else, and the service checks the same at
// start-up; it is plain JavaScript that any Node can read, so an old Node gets this line, not a crash.
import { pathToFileURL } from 'node:url';

/** The SQLite module's prebuilt binary crashes an older Node outright (a segmentation fault). */
export const NODE_FLOOR = '22.22.0';

/** @param {string} version @returns {number[]} */
function numbers(version) {
  return version
    .replace(/^v/, '')
    .split('.')
    .map((n) => parseInt(n, 10) || 0);
}

/**
 * The line that refuses Node `found`, or null when it is the floor or newer.
 * @param {string} found a version as `process.versions.node` gives it ("20.20.2", "v20.20.2" too)
 * @param {string} [floor]
 * @returns {string | null}
 */
export function nodeFloorProblem(found, floor = NODE_FLOOR) {
  const have = numbers(found);
  const need = numbers(floor);
  for (let i = 0; i < 3; i++) {
    const a = have[i] || 0;
    const b = need[i] || 0;
    if (a > b) return null;
    if (a < b) {
      return `Node ${found.replace(/^v/, '')} is too old: this project needs Node ${floor} or newer; run \`. scripts/node24.sh\` to fetch Node 24 into this shell, then try again`;
    }
  }
  return null;
}

const run = process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href;
if (run) {
  const problem = nodeFloorProblem(process.versions.node);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
