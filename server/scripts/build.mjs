// Builds the service into plain JavaScript (dist/), so a deployment runs it on Node alone:
// `node dist/main.js`. The packages the service depends on stay outside the bundle and load from
// node_modules as usual; the project's own workspaces are bundled in.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const external = Object.keys(pkg.dependencies ?? {}).filter((name) => !name.startsWith('@brevola/'));

/** The entry's start-up check stays a module of its own, so it runs before the packages the bundle imports. */
const preflightApart = {
  name: 'preflight-apart',
  setup(b) {
    b.onResolve({ filter: /^\.\/preflight\.js$/ }, (args) => (args.importer.endsWith(path.join('src', 'main.ts')) ? { path: './preflight.js', external: true } : undefined));
  },
};

fs.rmSync(path.join(root, 'dist'), { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: {
    main: 'src/main.ts',
    preflight: 'src/preflight.ts',
    // the message store's threads, started beside the bundle
    'writer.worker': 'src/chat/writer.worker.ts',
    'checkpoint.worker': 'src/chat/checkpoint.worker.ts',
    backup: 'src/ops/backup.ts',
  },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  external,
  plugins: [preflightApart],
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`built ${path.relative(process.cwd(), path.join(root, 'dist'))}/main.js`);
