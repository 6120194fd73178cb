/**
 * The app's first load against a minimal Ionic Vue tabs app built with the same Vite configuration:
 * first-load JavaScript (gzip) and Lighthouse mobile LCP, both measured in this run.
 * Goals: JavaScript at most 1.25× and LCP at most 1.2× the minimal app's.
 *
 *   node --import tsx bench/app.ts [runs]
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';

// runs as a script under tsx, possibly as CommonJS: locate the repository from the script's own path
const ROOT = path.resolve(path.dirname(process.argv[1]), '..');
const OUT = path.join(ROOT, 'bench/output');
const RUNS = Math.max(1, Math.min(9, Number(process.argv[2] ?? 3)));
const GOALS = { js: 1.25, lcp: 1.2 };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, 'chromium');
    if (fs.existsSync(file)) return file;
  }
  throw new Error('no chromium found: install it or set CHROMIUM_PATH');
}

async function buildInto(root: string, outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: path.join(ROOT, 'app/vite.config.ts'), root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

/** The scripts a first visit loads before anything is lazy: the entry and its module preloads. */
function firstLoadJs(dist: string): { files: string[]; gzip: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  const files = [...new Set(refs)];
  const gzip = files.reduce((sum, ref) => sum + zlib.gzipSync(fs.readFileSync(path.join(dist, ref.replace(/^\//, ''))), { level: 9 }).length, 0);
  return { files, gzip };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** A static server with the app's own routes answered by index.html, as the service does. */
function serve(dist: string): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let file = path.normalize(path.join(dist, decodeURIComponent(url.pathname)));
    if (!file.startsWith(dist) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      file = path.extname(url.pathname) ? '' : path.join(dist, 'index.html');
    }
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    const body = fs.readFileSync(file);
    const gz = zlib.gzipSync(body);
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'content-encoding': 'gzip' });
    res.end(gz);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main() {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const appDist = path.join(OUT, 'app-dist');
  const fixtureDist = path.join(OUT, 'ionic-tabs-dist');
  await buildInto(path.join(ROOT, 'app'), appDist);
  await buildInto(path.join(ROOT, 'bench/fixtures/ionic-tabs'), fixtureDist);
  const js = { app: firstLoadJs(appDist), fixture: firstLoadJs(fixtureDist) };

  const servers = { app: await serve(appDist), fixture: await serve(fixtureDist) };
  const url = (s: http.Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/`;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const lcp: Record<'app' | 'fixture', number[]> = { app: [], fixture: [] };
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const which of ['fixture', 'app'] as const) {
        const result = await lighthouse(url(servers[which]), { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
        const value = result?.lhr.audits['largest-contentful-paint']?.numericValue;
        if (typeof value !== 'number') throw new Error(`no LCP for ${which}: ${result?.lhr.runtimeError?.message ?? 'unknown'}`);
        lcp[which].push(value);
      }
    }
  } finally {
    await chrome.kill();
    servers.app.close();
    servers.fixture.close();
  }

  const ratioJs = js.app.gzip / js.fixture.gzip;
  const lcpApp = median(lcp.app);
  const lcpFixture = median(lcp.fixture);
  const ratioLcp = lcpApp / lcpFixture;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  console.log(`first-load JavaScript (gzip): app ${kb(js.app.gzip)} (${js.app.files.length} files), minimal tabs app ${kb(js.fixture.gzip)} -> ${ratioJs.toFixed(2)}x (goal <= ${GOALS.js}x) ${ratioJs <= GOALS.js ? 'met' : 'MISSED'}`);
  console.log(`Lighthouse mobile LCP, median of ${RUNS}: app ${lcpApp.toFixed(0)} ms [${lcp.app.map((v) => v.toFixed(0)).join(', ')}], minimal tabs app ${lcpFixture.toFixed(0)} ms [${lcp.fixture.map((v) => v.toFixed(0)).join(', ')}] -> ${ratioLcp.toFixed(2)}x (goal <= ${GOALS.lcp}x) ${ratioLcp <= GOALS.lcp ? 'met' : 'MISSED'}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
