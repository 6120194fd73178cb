// Builds the service into plain JavaScript (dist/), so a deployment runs it on Node alone:
// `node dist/main.js`. The packages the service depends on stay outside the bundle and load from
// node_modules as usual; the project's own workspaces are bundled in.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The start-up check stays a module of its own: the service's entry imports it first, and so does
 * every other file of dist/ through the banner below. ES modules run every import before the
 * module's own code, in the order written, and the bundle places its packages' imports as its
 * modules come: only an import at the very top runs before SQLite loads.
 */
const preflightApart = {
  name: 'preflight-apart',
  setup(b) {
    b.onResolve({ filter: /^\.\/(preflight|service)\.js$/ }, (args) => (args.importer.endsWith(path.join('src', 'main.ts')) ? { path: args.path, external: true } : undefined));
  },
};

/**
 * What dist/ holds: the service and the operator commands, each a module whose own `main` runs when
 * it is the entry. A new command is one more line here and an npm script
 * `node scripts/ensure-build.mjs && node dist/<name>.js`.
 */
export const ENTRIES = {
  main: 'src/main.ts',
  // the node itself, loaded by main once the compile cache is on
  service: 'src/service.ts',
  preflight: 'src/preflight.ts',
  // the message store's checkpoint thread, started beside the bundle
  'checkpoint.worker': 'src/chat/checkpoint.worker.ts',
  backup: 'src/ops/backup.ts',
  'places-import': 'src/places/import.ts',
  'console-operator': 'src/console/operator-command.ts',
};

/**
 * Packages bundled into dist/ all the same: each is hundreds of small ES modules that Node would
 * find and read one by one at every start (about a tenth of it).
 */
const INSIDE = ['kysely', 'zod'];

/** Written last: a dist/ without it is a build that did not finish. */
export const BUILD_STAMP = '.built';

export async function buildService() {
  const { build } = await import('esbuild');
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const external = Object.keys(pkg.dependencies ?? {}).filter((name) => !name.startsWith('@brevola/') && !INSIDE.includes(name));
  const dist = path.join(root, 'dist');
  // built aside and swapped in, so a process that starts meanwhile never meets half a build
  const fresh = path.join(root, `dist.${process.pid}.partial`);
  fs.rmSync(fresh, { recursive: true, force: true });
  await build({
    absWorkingDir: root,
    entryPoints: ENTRIES,
    outdir: fresh,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node22',
    external,
    plugins: [preflightApart],
    // the operator commands and the threads too (in preflight.js itself it imports itself: nothing more)
    banner: { js: 'import "./preflight.js";' },
    sourcemap: true,
    logLevel: 'warning',
  });
  fs.writeFileSync(path.join(fresh, BUILD_STAMP), `${new Date().toISOString()}\n`);
  const old = path.join(root, `dist.${process.pid}.old`);
  // another build may swap its own in between our two steps: set that one aside too
  for (let tries = 0; ; tries++) {
    try {
      if (fs.existsSync(dist)) fs.renameSync(dist, old);
      fs.renameSync(fresh, dist);
      break;
    } catch (err) {
      if (tries >= 5 || !['ENOENT', 'ENOTEMPTY', 'EEXIST'].includes(err.code)) throw err;
      fs.rmSync(old, { recursive: true, force: true });
    }
  }
  fs.rmSync(old, { recursive: true, force: true });
  return dist;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = await buildService();
  console.log(`built ${path.relative(process.cwd(), dist) || '.'}/main.js`);
}
