// Builds dist/ when it is missing or older than the sources, so an operator command run from a
// fresh clone (or after a pull) runs the code it was given; a current build is left alone.
//   node scripts/ensure-build.mjs && node dist/<command>.js ...
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BUILD_STAMP, buildService } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = [path.join(root, 'src'), path.join(root, '../contract/src'), path.join(root, '../scripts'), path.join(root, 'package.json'), path.join(root, 'scripts/build.mjs')];

function newest(p) {
  let stat;
  try {
    stat = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let t = 0;
  for (const name of fs.readdirSync(p)) t = Math.max(t, newest(path.join(p, name)));
  return t;
}

let built = 0;
try {
  built = fs.statSync(path.join(root, 'dist', BUILD_STAMP)).mtimeMs;
} catch {
  // no finished build
}
const sources = Math.max(...SOURCES.map(newest));
if (!built || sources > built) {
  let canBuild = true;
  try {
    await import('esbuild');
  } catch {
    canBuild = false;
  }
  if (!canBuild) {
    // an install without development dependencies runs what it was given
    if (!built) {
      console.error('dist/ is not built and esbuild is not installed: run `npm ci` and `npm run build -w server` first');
      process.exit(1);
    }
  } else {
    console.error(built ? 'the sources changed since dist/ was built: building it again' : 'building the service into dist/ once');
    await buildService();
  }
}
