/**
 * A message typed on one phone appearing on another through the app's chat screen, from the send tap
 * to the bubble drawn on the receiver's screen, against two minimal pages exchanging the same text
 * through a bare `ws` relay (which answers each frame with an acknowledgement, as the message server
 * does), in one run with alternating rounds. Goals: median at most 1.5×, p99 at most 2×.
 *
 *   node --import tsx bench/chat-ui.ts [messages per round]   (CHROMIUM_PATH if chromium is not on PATH)
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Browser, Page } from 'playwright-core';

/**
 * One level up from the directory of the script being run, so /repo/bench/chat-ui.ts gives /repo
 * whatever the working directory is.
 */
const ROOT = path.resolve(path.dirname(process.argv[1]), '..');
const OUT = path.join(ROOT, 'bench/output');
/**
 * Four rounds of the default 12 give 48 timings for each side; a smaller argument than 5 is raised
 * to 5.
 */
const PER_ROUND = Math.max(5, Number(process.argv[2] ?? 12));
const ROUNDS = 4;
/**
 * Waited after every message, so it sets the length of a run: by default 2 × 48 timed messages and
 * 10 for warming up make 106 pauses, about 223 s.
 */
const PACE_MS = 2100;
const GOALS = { median: 1.5, p99: 2 };

/**
 * The environment variable wins and is returned without checking that the file exists; otherwise
 * the first PATH directory holding a file named exactly "chromium" is used.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, 'chromium');
    if (fs.existsSync(file)) return file;
  }
  throw new Error('no chromium found: install it or set CHROMIUM_PATH');
}

/**
 * Set in every page: the time of the touch on the send control, and a mark once the frame that holds
 * the awaited text is painted (a task posted from that frame's animation callback).
 */
const WATCH = `
  window.__tap = 0;
  for (const type of ['touchstart', 'pointerdown', 'mousedown']) {
    document.addEventListener(type, (e) => {
      const t = e.target;
      if (t && t.closest && t.closest('[data-testid="chat-send"]')) window.__tap = window.__tap || performance.timeOrigin + performance.now();
    }, true);
  }
  window.__expect = null;
  // when the frame left the sending page and reached the receiving one
  const now = () => performance.timeOrigin + performance.now();
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (window.__tap && !window.__sent) window.__sent = now();
    return send.call(this, data);
  };
  const Socket = WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        if (window.__expect && String(e.data).includes(window.__expect)) window.__heard = window.__heard || now();
      });
    }
  };
  new MutationObserver((list) => {
    const want = window.__expect;
    if (!want) return;
    for (const m of list) for (const n of m.addedNodes) {
      if ((n.textContent || '').includes(want)) {
        window.__expect = null;
        requestAnimationFrame(() => scheduler.postTask(() => {
          window.__drawn = performance.timeOrigin + performance.now();
          console.debug('bubble-drawn');
        }, { priority: 'user-blocking' }));
        return;
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** Two people's minimal chat: an input, a send button and the list, over a bare relay. */
const MINIMAL_PAGE = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>body{font:16px sans-serif;margin:0}#list div{margin:8px;padding:8px 12px;background:#eee;border-radius:8px;width:fit-content}
#bar{position:fixed;bottom:0;left:0;right:0;display:flex;gap:8px;padding:8px}#bar input{flex:1}</style></head>
<body><div id="list"></div><div id="bar"><input data-testid="chat-input"><button data-testid="chat-send">发送</button></div>
<script src="/minimal.js"></script></body></html>`;
/**
 * Whatever content arrives becomes a bubble, and the relay's acknowledgement carries the content
 * too, so the sender's own bubble appears once the acknowledgement is back, not at the tap. The
 * data-socket attribute on the body is what main waits for before the first message.
 */
const MINIMAL_SCRIPT = `
  const q = new URLSearchParams(location.search);
  const me = q.get('me'), to = q.get('to');
  const list = document.getElementById('list');
  const input = document.querySelector('input');
  const ws = new WebSocket('ws://' + location.host + '/relay?me=' + me);
  ws.onopen = () => { document.body.dataset.socket = 'open'; };
  let n = 0;
  const bubble = (text) => { const d = document.createElement('div'); d.textContent = text; list.appendChild(d); };
  ws.onmessage = (e) => bubble(JSON.parse(e.data).content);
  document.querySelector('button').addEventListener('click', () => {
    if (!input.value) return;
    ws.send(JSON.stringify({ acceptUser: to, content: input.value, clientMsgId: me + '-' + (++n) }));
    input.value = '';
  });
`;

/** A relay that forwards each frame to its receiver and acknowledges it to its sender. */
async function minimalServer(): Promise<{ origin: string; close: () => void }> {
  // Every path but /minimal.js gets the page, so the query string with me and to needs no routing
  // here.
  const server = http.createServer((req, res) => {
    if (req.url?.startsWith('/minimal.js')) res.writeHead(200, { 'content-type': 'text/javascript' }).end(MINIMAL_SCRIPT);
    else res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(MINIMAL_PAGE);
  });
  // One socket per id: a later connection with the same id takes over the entry.
  const byUser = new Map<string, WebSocket>();
  const wss = new WebSocketServer({ server, path: '/relay' });
  wss.on('connection', (ws, req) => {
    const me = new URL(req.url ?? '/', 'http://relay').searchParams.get('me') ?? '';
    byUser.set(me, ws);
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as { acceptUser: string; content: string; clientMsgId: string };
      const createTime = Date.now();
      // The acknowledgement leaves before the forwarded copy and repeats the text, because the
      // sending page draws its bubble from it.
      ws.send(JSON.stringify({ type: 'ack', clientMsgId: f.clientMsgId, id: createTime, createTime, content: f.content }));
      // A frame for somebody who is not connected is acknowledged and then dropped.
      byUser.get(f.acceptUser)?.send(JSON.stringify({ sendUser: me, acceptUser: f.acceptUser, content: f.content, createTime }));
    });
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  // Closing a WebSocketServer that was attached to an existing HTTP server leaves that server
  // open, so both are closed.
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => { wss.close(); server.close(); } };
}

/**
 * Nearest rank on a sorted copy, without interpolation. With 48 values, q 0.5 gives index ceil(24)
 * - 1 = 23, the 24th smallest, and q 0.99 gives ceil(47.52) - 1 = 47, the largest: at the default
 * size the p99 is the slowest message. An empty list gives undefined.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}

/**
 * The globals that WATCH keeps in each page. Times are timeOrigin plus now(), milliseconds since
 * the epoch, so a time from the sending page can be subtracted from one taken in the receiving
 * page. WATCH keeps the first non-zero tap, sent and heard, so these must be set back to 0 before
 * each message.
 */
type Clocked = { __tap: number; __sent: number; __heard: number; __drawn: number; __expect: string | null };

/** Sends `count` messages from one page to the other; answers each tap-to-bubble time in ms. */
interface Leg { total: number; tapToSend: number; check: number; sendToHeard: number; heardToDrawn: number }

/**
 * Runs strictly one message at a time: arm the receiver, reset the sender, type, tap, wait for the
 * bubble, then read the clocks of both pages. A bubble that does not appear within 15 s rejects
 * and ends the run.
 */
async function exchange(from: Page, to: Page, count: number, tag: string): Promise<Leg[]> {
  const times: Leg[] = [];
  for (let i = 0; i < count; i++) {
    // The receiver looks for this text as a substring, so it must differ for each message. The
    // space after the index keeps a0-1 from matching a0-10.
    const text = `${tag}-${i} 今晚七点见`;
    // Must happen before the tap: the observer ignores added nodes while __expect is null, and
    // sets it back to null at the first match.
    await to.evaluate((t) => { const w = window as unknown as Clocked; w.__expect = t; w.__heard = 0; }, text);
    // With __tap at 0, WATCH ignores frames the page sends before the tap, so they cannot be taken
    // for the message.
    await from.evaluate(() => { const w = window as unknown as Clocked; w.__tap = 0; w.__sent = 0; });
    await from.getByTestId('chat-input').fill(text);
    // Listening starts before the tap, since a bubble drawn before the listener existed would be
    // missed.
    const drawn = to.waitForEvent('console', { predicate: (m) => m.text() === 'bubble-drawn', timeout: 15000 });
    await from.getByTestId('chat-send').tap();
    await drawn;
    const { __tap: tap, __sent: sent } = await from.evaluate(() => ({ ...(window as unknown as Clocked) }));
    // the app asks the service to check a text before it sends it
    const check = await from.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.includes('checkMessage')).at(-1)?.duration ?? 0);
    // Leaves the next message with its own check request alone, and keeps the browser's limited
    // resource timing buffer from filling up, after which new entries would not be recorded.
    await from.evaluate(() => performance.clearResourceTimings());
    const { __heard: heard, __drawn: drawnAt } = await to.evaluate(() => ({ ...(window as unknown as Clocked) }));
    // Tap and sent come from one page, heard and drawn from the other. With tap 1000, sent 1030,
    // heard 1034 and drawn 1050, the total is 50 = 30 + 4 + 16. The check is part of the time from
    // tap to send, not a further leg, and is 0 on the minimal pages, which make no such request.
    times.push({ total: drawnAt - tap, tapToSend: sent - tap, check, sendToHeard: heard - sent, heardToDrawn: drawnAt - heard });
    // the send button lets one tap through every two seconds; the minimal pages keep the same pace
    await from.waitForTimeout(PACE_MS);
  }
  return times;
}

/**
 * Builds the app, then has the real service and the relay running together with one browser
 * driving both pairs of pages, so the two sides are measured under the same conditions. The
 * figures are printed after everything has been shut down.
 */
async function main() {
  const { build } = await import('vite');
  const appDist = path.join(OUT, 'app-dist');
  // The output directory lies outside the Vite root, where Vite does not empty it unless told to;
  // files of an earlier build would otherwise stay.
  await build({ configFile: path.join(ROOT, 'app/vite.config.ts'), root: path.join(ROOT, 'app'), logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } });
  const { startService } = await import('../e2e/harness/service.ts');
  const { person } = await import('../e2e/harness/feed.ts');
  const { signedInStorage } = await import('../e2e/harness/browser.ts');
  const { chatStorage, openChat } = await import('../e2e/harness/chat.ts');
  const { chromium } = await import('playwright-core');
  const service = await startService({ APP_DIST: appDist });
  const minimal = await minimalServer();
  const browser: Browser = await chromium.launch({
    executablePath: chromiumPath(),
    // two phones side by side: neither may be slowed as a page in the background
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-renderer-backgrounding', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows'],
  });
  // Each value is stored as JSON text, so a string keeps its quotes. Local storage belongs to an
  // origin, so the origin given must be the one the pages will open.
  const phone = (stored: Record<string, unknown>, origin: string) => browser.newContext({
    viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2,
    storageState: { cookies: [], origins: [{ origin, localStorage: Object.entries(stored).map(([name, value]) => ({ name, value: JSON.stringify(value) })) }] },
  });
  const times = { app: [] as Leg[], minimal: [] as Leg[] };
  try {
    const a = await person(service, '13610000001', { customerName: '甲' });
    const b = await person(service, '13610000002', { customerName: '乙' });
    // Both people use the same origin, so each needs a separate context; in a shared one the
    // second sign-in would overwrite the first.
    const ctxA = await phone({ ...signedInStorage(a), ...chatStorage(service) }, service.origin);
    const ctxB = await phone({ ...signedInStorage(b), ...chatStorage(service) }, service.origin);
    // An init script applies to documents loaded after it is added, so this comes before the chats
    // are opened; the WebSocket wrapper has to be in place before the page creates its socket.
    for (const c of [ctxA, ctxB]) await c.addInitScript({ content: WATCH });
    const appA = await openChat(ctxA, service, b.userInfo.id);
    const appB = await openChat(ctxB, service, a.userInfo.id);
    // The minimal pages can share a context because their identity comes from the query string,
    // not from storage.
    const ctxM = await phone({}, minimal.origin);
    await ctxM.addInitScript({ content: WATCH });
    const minA = await ctxM.newPage();
    const minB = await ctxM.newPage();
    await minA.goto(`${minimal.origin}/?me=1&to=2`);
    await minB.goto(`${minimal.origin}/?me=2&to=1`);
    // Until both sockets are open, the sender could not send and the relay would have no receiver
    // to forward to. The state is "attached" because the body has no height while the list is
    // empty and the bar is fixed, and Playwright would not count it as visible.
    for (const p of [minA, minB]) await p.locator('body[data-socket="open"]').waitFor({ state: 'attached' });
    // a warm-up round for each, then alternating rounds
    await exchange(appA, appB, 5, 'warm');
    // The results of both warm-up exchanges are discarded.
    await exchange(minA, minB, 5, 'warm');
    for (let r = 0; r < ROUNDS; r++) {
      // The round number in the tag keeps texts distinct across rounds. Messages go one way, from
      // the first page to the second.
      times.minimal.push(...await exchange(minA, minB, PER_ROUND, `m${r}`));
      times.app.push(...await exchange(appA, appB, PER_ROUND, `a${r}`));
    }
  } finally {
    // The browser goes first, which drops the pages' sockets before the servers behind them are
    // closed.
    await browser.close();
    minimal.close();
    await service.stop();
  }
  const row = (legs: Leg[]) => ({ p50: quantile(legs.map((l) => l.total), 0.5), p99: quantile(legs.map((l) => l.total), 0.99) });
  const app = row(times.app);
  const base = row(times.minimal);
  // Each leg's median is taken on its own, so the printed legs need not add up to the p50 of the
  // total.
  const legs = (xs: Leg[]) => (['tapToSend', 'check', 'sendToHeard', 'heardToDrawn'] as const)
    .map((k) => `${k} ${quantile(xs.map((l) => l[k]), 0.5).toFixed(1)}`).join(', ');
  // Ratios of the two sides' quantiles, not quantiles of per-message ratios: a p50 of 60 ms
  // against 50 ms gives 1.20x.
  const ratio = { p50: app.p50 / base.p50, p99: app.p99 / base.p99 };
  console.log(`send tap to bubble drawn on the other phone, ${times.app.length} messages each in ${ROUNDS} alternating rounds`);
  console.log(`  app chat screen : p50 ${app.p50.toFixed(1)} ms, p99 ${app.p99.toFixed(1)} ms; medians of the legs: ${legs(times.app)} ms`);
  console.log(`  minimal pages   : p50 ${base.p50.toFixed(1)} ms, p99 ${base.p99.toFixed(1)} ms (bare ws relay); medians of the legs: ${legs(times.minimal)} ms`);
  // A missed goal is only printed; the exit code stays 0.
  console.log(`  ratio: median ${ratio.p50.toFixed(2)}x (goal <= ${GOALS.median}x) ${ratio.p50 <= GOALS.median ? 'met' : 'MISSED'}, p99 ${ratio.p99.toFixed(2)}x (goal <= ${GOALS.p99}x) ${ratio.p99 <= GOALS.p99 ? 'met' : 'MISSED'}`);
}

// An error thrown during the exchanges arrives here after main's finally block has closed the
// browser and both servers.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
