/**
 * The app's first load against a minimal Ionic Vue tabs app built with the same Vite configuration:
 * first-load JavaScript (gzip) and Lighthouse mobile LCP, both measured in this run.
 * Goals: JavaScript at most 1.25× and LCP at most 1.2× the minimal app's.
 *
 * Then the home feed through the real service: from opening the signed-in app to its tenth card on
 * screen, against a minimal Ionic page that fetches the same page of invitations from the same
 * service and draws the same ten cards in plain markup. Goal: at most 1.3×.
 *
 *   node --import tsx bench/app.ts [runs] [feed]   ("feed": the home feed only)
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
const GOALS = { js: 1.25, lcp: 1.2, feed: 1.3 };

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, 'chromium');
    if (fs.existsSync(file)) return file;
  }
  throw new Error('no chromium found: install it or set CHROMIUM_PATH');
}

async function buildInto(root: string, outDir: string, base = '/'): Promise<void> {
  const { build } = await import('vite');
  await build({ configFile: path.join(ROOT, 'app/vite.config.ts'), root, base, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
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
  if (process.argv[3] === 'feed') {
    const appDist = path.join(OUT, 'app-dist');
    await buildInto(path.join(ROOT, 'app'), appDist);
    await feed(appDist, firstLoadJs(appDist).files);
    return;
  }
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
  await feed(appDist, js.app.files);
  console.log(`Lighthouse mobile LCP, median of ${RUNS}: app ${lcpApp.toFixed(0)} ms [${lcp.app.map((v) => v.toFixed(0)).join(', ')}], minimal tabs app ${lcpFixture.toFixed(0)} ms [${lcp.fixture.map((v) => v.toFixed(0)).join(', ')}] -> ${ratioLcp.toFixed(2)}x (goal <= ${GOALS.lcp}x) ${ratioLcp <= GOALS.lcp ? 'met' : 'MISSED'}`);
}

/**
 * Marks the tenth card drawn and keeps the page's LCP; given as text, the page runs it as written. The
 * mark is set once the frame that holds the tenth card is painted: a task posted from that frame's
 * animation callback runs after its style, layout and paint.
 */
const TENTH_CARD_WATCH = `
  window.__lcp = 0;
  new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });
  new MutationObserver((_, o) => {
    if (document.querySelectorAll('article.card').length >= 10) {
      o.disconnect();
      requestAnimationFrame(() => {
        // at the head of the queue, before any task the page itself posted for after that frame
        scheduler.postTask(() => {
          performance.mark('feed-tenth-card');
          console.debug('feed-tenth-card');
        }, { priority: 'user-blocking' });
      });
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface FeedRun {
  tenth: number;
  lcp: number;
  /** When the first page of invitations was asked for. */
  asked: number;
  scripts: string[];
}

/** The home feed against the minimal feed page, both served by one real service with the same data. */
async function feed(appDist: string, firstLoad: string[]) {
  // the fixture is served beside the app by the same service, so it shares its origin and session
  await buildInto(path.join(ROOT, 'bench/fixtures/ionic-feed'), path.join(appDist, 'bench-feed'), '/bench-feed/');
  const { startService } = await import('../e2e/harness/service.ts');
  const { person, publish } = await import('../e2e/harness/feed.ts');
  const { chromium } = await import('playwright-core');
  const service = await startService({ APP_DIST: appDist, SMS_LIMIT_PER_ADDRESS: '1000' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const runs: Record<'app' | 'fixture', FeedRun[]> = { app: [], fixture: [] };
  try {
    const here = { lng: 116.40624, lat: 39.90140 };
    const viewer = await person(service, '13600000001', { customerName: '看客', location: `${here.lng},${here.lat}` });
    const host = await person(service, '13600000002', { customerName: '东道', birthday: '90后', sex: 1, industryId: 1, positionId: 1 });
    for (let i = 0; i < 14; i++) await publish(service, host, { content: `一起吃个饭 ${i + 1}`, lng: here.lng + i * 0.002, lat: here.lat, hour: 8 + (i % 12) });
    const stored: Record<string, unknown> = { authorization: true, userInfo: viewer.userInfo, token: viewer.token, location: here, dev_device: { platform: 'ios', osVersion: '17.4' } };
    const targets = { app: `${service.origin}/`, fixture: `${service.origin}/bench-feed/` };
    for (let i = 0; i < RUNS + 2; i++) {
      for (const which of ['fixture', 'app'] as const) {
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2,
          geolocation: { longitude: 116.4, latitude: 39.9 }, permissions: ['geolocation'],
          storageState: { cookies: [], origins: [{ origin: service.origin, localStorage: Object.entries(stored).map(([name, value]) => ({ name, value: JSON.stringify(value) })) }] },
        });
        await context.addInitScript({ content: TENTH_CARD_WATCH });
        const page = await context.newPage();
        const scripts: string[] = [];
        page.on('request', (r) => { if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname); });
        // the mark is awaited through the console: waiting in the page would run the driver's own script
        // there, inside the time being measured
        const marked = page.waitForEvent('console', { predicate: (m) => m.text() === 'feed-tenth-card', timeout: 30000 });
        await page.goto(targets[which], { waitUntil: 'commit' });
        await marked;
        const tenth = await page.evaluate(() => performance.getEntriesByName('feed-tenth-card')[0].startTime);
        const asked = await page.evaluate(() => performance.getEntriesByType('resource').find((e) => e.name.includes('/api/invitation/recommend'))?.startTime ?? NaN);
        await page.waitForTimeout(300);
        const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
        // the first two rounds warm the service's indexes and the disk cache
        if (i >= 2) runs[which].push({ tenth, lcp, asked, scripts });
        await context.close();
      }
    }
  } finally {
    await browser.close();
    await service.stop();
  }
  const appTenth = median(runs.app.map((r) => r.tenth));
  const fixtureTenth = median(runs.fixture.map((r) => r.tenth));
  const ratio = appTenth / fixtureTenth;
  const first = new Set(firstLoad.map((f) => `/${f.replace(/^\//, '')}`));
  const feedChunks = [...new Set(runs.app.flatMap((r) => r.scripts))].filter((f) => !first.has(f));
  const gz = (f: string) => zlib.gzipSync(fs.readFileSync(path.join(appDist, f.replace(/^\//, ''))), { level: 9 }).length;
  const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
  const ms = (xs: number[]) => xs.map((v) => v.toFixed(0)).join(', ');
  console.log(`home feed, tenth card drawn, median of ${RUNS}: app ${appTenth.toFixed(0)} ms [${ms(runs.app.map((r) => r.tenth))}], minimal feed page ${fixtureTenth.toFixed(0)} ms [${ms(runs.fixture.map((r) => r.tenth))}] -> ${ratio.toFixed(2)}x (goal <= ${GOALS.feed}x) ${ratio <= GOALS.feed ? 'met' : 'MISSED'}`);
  console.log(`home feed, first page asked for, median: app ${median(runs.app.map((r) => r.asked)).toFixed(0)} ms, minimal feed page ${median(runs.fixture.map((r) => r.asked)).toFixed(0)} ms`);
  console.log(`home feed LCP, median: app ${median(runs.app.map((r) => r.lcp)).toFixed(0)} ms, minimal feed page ${median(runs.fixture.map((r) => r.lcp)).toFixed(0)} ms`);
  console.log(`the feed's own chunks (gzip, loaded after the first load): ${feedChunks.map((f) => `${path.basename(f)} ${kb(gz(f))}`).join(', ')}; together ${kb(feedChunks.reduce((n, f) => n + gz(f), 0))}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
