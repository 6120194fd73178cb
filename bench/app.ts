/**
 * The app's first load for a signed-in person, through the real service with the same data, against
 * pages built with the same Vite configuration and served beside it (same origin, same session):
 * - the framed page: an ordinary Ionic tabs app with the home feed's frame (the tab bar, the header,
 *   pull-to-refresh, paging, the app's card markup and the same request, asked for as the page is made),
 *   written the ordinary way: the baseline the goals hold the app against;
 * - the plain page: one Ionic page that draws the ten cards in plain markup, with no frame at all (the
 *   earlier baseline, printed for reference);
 * - the minimal tabs app: three tabs and a bar, no data, for the JavaScript a first load takes.
 * Figures: the tenth card drawn (at 1x and at 4x CPU, alternating rounds), the scripts fetched before
 * it, Lighthouse mobile LCP of a signed-in start on the feed; and, for reference, the signed-out
 * start's first-load JavaScript and LCP against the minimal tabs app.
 * Goals: tenth card at 4x CPU at most 0.8x the framed page's, with no more script before it than the
 * framed page fetches; the signed-in start's JavaScript at most 1.25x the minimal tabs app's; its LCP at
 * most 1.2x the framed page's.
 *
 *   node --import tsx bench/app.ts [runs] [feed]   ("feed": the tenth card and its scripts only)
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { AddressInfo } from 'node:net';

// runs as a script under tsx, possibly as CommonJS: locate the repository from the script's own path
const ROOT = path.resolve(path.dirname(process.argv[1]), '..');
const OUT = path.join(ROOT, 'bench/output');
const RUNS = Math.max(1, Math.min(9, Number(process.argv[2] ?? 3)));
const GOALS = { js: 1.25, lcp: 1.2, tenthAt4x: 0.8 };
const PAGES = { framed: '/bench-framed/', plain: '/bench-feed/' } as const;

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

const gzipOf = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;

/** The scripts a first visit loads before anything is lazy: the entry and its module preloads. */
function firstLoadJs(dist: string): { files: string[]; gzip: number } {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const refs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]);
  const files = [...new Set(refs)];
  return { files, gzip: files.reduce((sum, ref) => sum + gzipOf(path.join(dist, ref.replace(/^\//, ''))), 0) };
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
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream', 'content-encoding': 'gzip' });
    res.end(zlib.gzipSync(fs.readFileSync(file)));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
const list = (xs: number[]) => xs.map((v) => v.toFixed(0)).join(', ');
const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
const load = () => os.loadavg().map((x) => x.toFixed(1)).join(' ');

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

type Which = 'app' | 'framed' | 'plain';
const WHICH: Which[] = ['app', 'framed', 'plain'];
interface FeedRun {
  tenth: number;
  lcp: number;
  /** When the first page of invitations was asked for. */
  asked: number;
  /** The scripts fetched before the tenth card was drawn. */
  scripts: string[];
}

async function main() {
  const feedOnly = process.argv[3] === 'feed';
  const appDist = path.join(OUT, 'app-dist');
  const tabsDist = path.join(OUT, 'ionic-tabs-dist');
  await buildInto(path.join(ROOT, 'app'), appDist);
  await buildInto(path.join(ROOT, 'bench/fixtures/ionic-tabs'), tabsDist);
  // the two feed pages are served beside the app by the same service, so they share its origin and session
  await buildInto(path.join(ROOT, 'bench/fixtures/ionic-framed-feed'), path.join(appDist, PAGES.framed), PAGES.framed);
  await buildInto(path.join(ROOT, 'bench/fixtures/ionic-feed'), path.join(appDist, PAGES.plain), PAGES.plain);
  const tabsJs = firstLoadJs(tabsDist);
  const appJs = firstLoadJs(appDist);
  console.log(`app first-load benchmark, ${os.cpus().length} cores, load ${load()}`);

  const { startService } = await import('../e2e/harness/service.ts');
  const { person, publish } = await import('../e2e/harness/feed.ts');
  const service = await startService({ APP_DIST: appDist, SMS_LIMIT_PER_ADDRESS: '1000' });
  try {
    const here = { lng: 116.40624, lat: 39.90140 };
    const viewer = await person(service, '13600000001', { customerName: '看客', location: `${here.lng},${here.lat}` });
    const host = await person(service, '13600000002', { customerName: '东道', birthday: '90后', sex: 1, industryId: 1, positionId: 1 });
    for (let i = 0; i < 14; i++) await publish(service, host, { content: `一起吃个饭 ${i + 1}`, lng: here.lng + i * 0.002, lat: here.lat, hour: 8 + (i % 12) });
    const stored: Record<string, unknown> = { authorization: true, userInfo: viewer.userInfo, token: viewer.token, location: here, dev_device: { platform: 'ios', osVersion: '17.4' } };
    const targets: Record<Which, string> = { app: `${service.origin}/`, framed: `${service.origin}${PAGES.framed}`, plain: `${service.origin}${PAGES.plain}` };

    const byRate = new Map<number, Record<Which, FeedRun[]>>();
    for (const rate of [1, 4]) byRate.set(rate, await feed(targets, stored, service.origin, rate));
    const at1 = byRate.get(1)!;
    const tenth = (runs: FeedRun[]) => median(runs.map((r) => r.tenth));
    for (const [rate, runs] of byRate) {
      console.log(`\nhome feed, tenth card drawn at ${rate}x CPU, median of ${RUNS} alternating rounds (ms from the navigation)`);
      for (const w of WHICH) console.log(`  ${w.padEnd(7)} ${tenth(runs[w]).toFixed(0).padStart(5)} ms [${list(runs[w].map((r) => r.tenth))}]   first page asked for at ${median(runs[w].map((r) => r.asked)).toFixed(0)} ms, LCP ${median(runs[w].map((r) => r.lcp)).toFixed(0)} ms`);
      const vsFramed = tenth(runs.app) / tenth(runs.framed);
      const goal = rate === 4 ? ` (goal <= ${GOALS.tenthAt4x}x) ${met(vsFramed <= GOALS.tenthAt4x)}` : '';
      console.log(`  app ${vsFramed.toFixed(2)}x the framed page${goal}; ${(tenth(runs.app) / tenth(runs.plain)).toFixed(2)}x the plain page (the earlier baseline); the framed page ${(tenth(runs.framed) / tenth(runs.plain)).toFixed(2)}x the plain page`);
    }

    // what each page fetched before its tenth card, as the browser asked for it (first round at 1x)
    const dists: Record<Which, string> = { app: appDist, framed: appDist, plain: appDist };
    const before = (w: Which) => {
      const files = [...new Set(at1[w].flatMap((r) => r.scripts))];
      return { files, gzip: files.reduce((n, f) => n + gzipOf(path.join(dists[w], f.replace(/^\//, ''))), 0) };
    };
    const scripts = Object.fromEntries(WHICH.map((w) => [w, before(w)])) as Record<Which, { files: string[]; gzip: number }>;
    console.log('\nscript fetched before the tenth card (gzip)');
    for (const w of WHICH) console.log(`  ${w.padEnd(7)} ${kb(scripts[w].gzip).padStart(9)} in ${scripts[w].files.length} files`);
    const smaller = scripts.app.gzip <= scripts.framed.gzip;
    console.log(`  app ${(scripts.app.gzip / scripts.framed.gzip).toFixed(2)}x the framed page's (goal: no more than it) ${met(smaller)}`);
    const signedInJs = scripts.app.gzip / tabsJs.gzip;
    console.log(`signed-in first load: app ${kb(scripts.app.gzip)}, minimal tabs app ${kb(tabsJs.gzip)} -> ${signedInJs.toFixed(2)}x (goal <= ${GOALS.js}x) ${met(signedInJs <= GOALS.js)}`);
    console.log(`signed-out first load (reference): app ${kb(appJs.gzip)} (${appJs.files.length} files) -> ${(appJs.gzip / tabsJs.gzip).toFixed(2)}x the minimal tabs app`);
    console.log(`the app's files after its first load, before the tenth card: ${scripts.app.files.filter((f) => !appJs.files.includes(f)).map((f) => `${path.basename(f)} ${kb(gzipOf(path.join(appDist, f.replace(/^\//, ''))))}`).join(', ')}`);
    if (feedOnly) return;

    const lcp = await lighthouseRuns(service.origin, stored, { app: targets.app, framed: targets.framed });
    const ratio = median(lcp.app) / median(lcp.framed);
    console.log(`\nLighthouse mobile LCP, signed-in start on the feed, median of ${RUNS}: app ${median(lcp.app).toFixed(0)} ms [${list(lcp.app)}], framed page ${median(lcp.framed).toFixed(0)} ms [${list(lcp.framed)}] -> ${ratio.toFixed(2)}x (goal <= ${GOALS.lcp}x) ${met(ratio <= GOALS.lcp)}; load ${load()}`);
  } finally {
    await service.stop();
  }
  if (feedOnly) return;
  await signedOutReference(appDist, tabsDist);
}

/** The home feed at one CPU rate: the app, the framed page and the plain page in alternating rounds. */
async function feed(targets: Record<Which, string>, stored: Record<string, unknown>, origin: string, cpuRate: number): Promise<Record<Which, FeedRun[]>> {
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const runs: Record<Which, FeedRun[]> = { app: [], framed: [], plain: [] };
  try {
    for (let i = 0; i < RUNS + 2; i++) {
      // which page goes first changes from round to round
      for (let k = 0; k < WHICH.length; k++) {
        const which = WHICH[(k + i) % WHICH.length];
        const context = await browser.newContext({
          viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2,
          geolocation: { longitude: 116.4, latitude: 39.9 }, permissions: ['geolocation'],
          storageState: { cookies: [], origins: [{ origin, localStorage: Object.entries(stored).map(([name, value]) => ({ name, value: JSON.stringify(value) })) }] },
        });
        await context.addInitScript({ content: TENTH_CARD_WATCH });
        const page = await context.newPage();
        if (cpuRate !== 1) await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
        // the mark is awaited through the console: waiting in the page would run the driver's own script
        // there, inside the time being measured
        const marked = page.waitForEvent('console', { predicate: (m) => m.text() === 'feed-tenth-card', timeout: 60000 });
        await page.goto(targets[which], { waitUntil: 'commit' });
        await marked;
        const got = await page.evaluate(() => {
          const tenth = performance.getEntriesByName('feed-tenth-card')[0].startTime;
          const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
          return {
            tenth,
            asked: resources.find((e) => e.name.includes('/api/invitation/recommend'))?.startTime ?? NaN,
            scripts: resources.filter((e) => e.initiatorType !== 'fetch' && /\.js$/.test(new URL(e.name).pathname) && e.startTime < tenth).map((e) => new URL(e.name).pathname),
          };
        });
        await page.waitForTimeout(300);
        const lcp = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp);
        // the first two rounds warm the service's indexes and the disk cache
        if (i >= 2) runs[which].push({ ...got, lcp });
        await context.close();
      }
    }
  } finally {
    await browser.close();
  }
  return runs;
}

/**
 * Lighthouse on a signed-in start: the browser's profile holds the session (set by a page of the same
 * origin, opened once through the DevTools protocol) and Lighthouse is told to keep the storage.
 */
async function lighthouseRuns(origin: string, stored: Record<string, unknown>, urls: { app: string; framed: string }): Promise<{ app: number[]; framed: number[] }> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const { chromium } = await import('playwright-core');
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const lcp: { app: number[]; framed: number[] } = { app: [], framed: [] };
  try {
    const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    // a page of the origin that loads no script of the app, kept open to reach its storage between runs
    const page = await cdp.contexts()[0].newPage();
    await page.goto(`${origin}/legal/`, { waitUntil: 'domcontentloaded' });
    await page.evaluate((entries) => { for (const [k, v] of entries) localStorage.setItem(k, JSON.stringify(v)); }, Object.entries(stored));
    for (let i = 0; i < RUNS; i++) {
      for (const which of (i % 2 ? ['app', 'framed'] : ['framed', 'app']) as Array<'app' | 'framed'>) {
        // every start is a first visit but for the session: no worker or cache of an earlier one serves it
        await page.evaluate(async () => {
          for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
          for (const k of await caches.keys()) await caches.delete(k);
        });
        const result = await lighthouse(urls[which], { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], disableStorageReset: true });
        const value = result?.lhr.audits['largest-contentful-paint']?.numericValue;
        if (typeof value !== 'number') throw new Error(`no LCP for ${which}: ${result?.lhr.runtimeError?.message ?? 'unknown'}`);
        // a start that did not ask for the feed was not signed in: its figure would not be the feed's
        const requests = (result?.lhr.audits['network-requests']?.details as { items?: Array<{ url: string }> } | undefined)?.items ?? [];
        if (!requests.some((r) => r.url.includes('/api/invitation/recommend'))) throw new Error(`${which} did not ask for the feed under Lighthouse`);
        lcp[which].push(value);
      }
    }
    await page.close();
    await cdp.close();
  } finally {
    await chrome.kill();
  }
  return lcp;
}

/** The earlier figures, for reference: the signed-out start's LCP against the minimal tabs app, each served statically. */
async function signedOutReference(appDist: string, tabsDist: string): Promise<void> {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const servers = { app: await serve(appDist), tabs: await serve(tabsDist) };
  const url = (s: http.Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}/`;
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const lcp: Record<'app' | 'tabs', number[]> = { app: [], tabs: [] };
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const which of ['tabs', 'app'] as const) {
        const result = await lighthouse(url(servers[which]), { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
        const value = result?.lhr.audits['largest-contentful-paint']?.numericValue;
        if (typeof value !== 'number') throw new Error(`no LCP for ${which}: ${result?.lhr.runtimeError?.message ?? 'unknown'}`);
        lcp[which].push(value);
      }
    }
  } finally {
    await chrome.kill();
    servers.app.close();
    servers.tabs.close();
  }
  console.log(`Lighthouse mobile LCP, signed-out start (reference), median of ${RUNS}: app ${median(lcp.app).toFixed(0)} ms [${list(lcp.app)}], minimal tabs app ${median(lcp.tabs).toFixed(0)} ms [${list(lcp.tabs)}] -> ${(median(lcp.app) / median(lcp.tabs)).toFixed(2)}x`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
