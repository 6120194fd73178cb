import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';

export const OUTPUT_DIR = path.resolve(import.meta.dirname, '../output');

/** Debian's Chromium: CHROMIUM_PATH, or the first chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  throw new Error('no chromium found: install it or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface PhoneOptions {
  /** The phone the app reports: the web build's development choice. */
  platform?: 'ios' | 'android' | 'web';
  osVersion?: string;
  /** The browser's language tag, which the app reads as the system language. */
  locale?: string;
  /** A position (WGS-84, as a phone's receiver gives it); none = the position is refused. */
  position?: { lng: number; lat: number };
  /** Stored keys before the first start, values as the app stores them. */
  stored?: Record<string, unknown>;
  /** The installed app's service worker runs only where a journey asks for it (it keeps files and takes requests). */
  serviceWorkers?: 'allow' | 'block';
}

/** A browser context as one person's phone: 390×844, touch, the chosen platform, locale and storage. */
export async function phoneContext(browser: Browser, origin: string, options: PhoneOptions = {}): Promise<BrowserContext> {
  const stored: Record<string, unknown> = { ...(options.stored ?? {}) };
  const localStorage = Object.entries(stored).map(([name, value]) => ({ name, value: JSON.stringify(value) }));
  localStorage.push({ name: 'dev_device', value: JSON.stringify({ platform: options.platform ?? 'ios', osVersion: options.osVersion ?? '17.4' }) });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: options.locale ?? 'zh-CN',
    geolocation: options.position ? { longitude: options.position.lng, latitude: options.position.lat } : undefined,
    permissions: options.position ? ['geolocation'] : [],
    storageState: { cookies: [], origins: [{ origin, localStorage }] },
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  // Chromium now and then never answers the disposal of a context whose page still had a response
  // arriving; such a phone is left to the browser's own close rather than holding the run forever
  const close = context.close.bind(context);
  context.close = (closeOptions) => within(close(closeOptions), 10_000, 'a phone did not close within 10 s; going on');
  return context;
}

/** Waits for `work` at most `ms`; past that it says `late` and goes on without it. */
export function within(work: Promise<unknown>, ms: number, late: string): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<void>((resolve) => {
    timer = setTimeout(() => {
      console.warn(late);
      resolve();
    }, ms);
  });
  return Promise.race([work.then(() => undefined), expired]).finally(() => clearTimeout(timer));
}

/** Signed-in storage for a user the service knows: the record, its token and the accepted terms. */
export function signedInStorage(user: { userInfo: Record<string, unknown>; token: string }, extra: Record<string, unknown> = {}) {
  return { authorization: true, userInfo: user.userInfo, token: user.token, ...extra };
}

export interface ApiCall {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

/** Records the page's calls under /prod-api, with their JSON bodies. */
export function recordApi(page: Page): ApiCall[] {
  const calls: ApiCall[] = [];
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    // the address lookup is the sign-in screens' own, outside the endpoint table
    if (!url.pathname.startsWith('/prod-api/') || url.pathname === '/prod-api/api/common/ip') return;
    let body: unknown = null;
    try {
      body = req.postData() ? JSON.parse(req.postData() as string) : null;
    } catch {
      body = req.postData();
    }
    calls.push({ method: req.method(), path: url.pathname.slice('/prod-api'.length), query: Object.fromEntries(url.searchParams), body });
  });
  return calls;
}

/** The app going to the background: the page becomes hidden, as the system does when another app comes up. */
export async function sendToBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    Object.defineProperty(document, 'hidden', { value: true, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

export async function bringToForeground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    Object.defineProperty(document, 'hidden', { value: false, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Waits until the splash has closed and no animation runs. */
export async function settled(page: Page): Promise<void> {
  await page.locator('.app-splash').waitFor({ state: 'detached', timeout: 10000 });
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 5000 });
}

/** Saves a screenshot of every open page into the output folder, named after the journey. */
export async function screenshotAll(contexts: BrowserContext[], name: string): Promise<string[]> {
  fs.mkdirSync(OUTPUT_DIR, { recursive: true });
  const files: string[] = [];
  const safe = name.replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 80);
  let i = 0;
  for (const context of contexts) {
    for (const page of context.pages()) {
      const file = path.join(OUTPUT_DIR, `${safe}-${i++}.png`);
      await page.screenshot({ path: file, fullPage: true }).catch(() => undefined);
      files.push(file);
    }
  }
  return files;
}

/** Saves the page as `output/screens/<area>-<screen>-<locale>.png`, for looking at a screen in each language. */
export async function saveScreen(page: Page, area: string, screen: string, locale: string): Promise<string> {
  const dir = path.join(OUTPUT_DIR, 'screens');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, `${area}-${screen}-${locale}.png`);
  await page.locator('.app-splash').waitFor({ state: 'detached', timeout: 10000 });
  // a blinking cursor runs for ever: wait only for the animations that end
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 5000 },
  );
  await page.screenshot({ path: file });
  return file;
}

/** The serious and critical accessibility faults axe-core finds on the page, one line each. */
export async function seriousViolations(page: Page): Promise<string[]> {
  const { AxeBuilder } = await import('@axe-core/playwright');
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`);
}
