import { after, before, test } from 'node:test';
import type { Browser, BrowserContext } from 'playwright-core';
import { launchBrowser, phoneContext, screenshotAll, within, type PhoneOptions } from './browser.ts';
import { startService, type Service } from './service.ts';
import { restartableService, type RestartableService } from './chat.ts';

export interface JourneyKit {
  service: Service;
  browser: Browser;
  /** A new phone (browser context); it is closed after the journey. */
  phone(options?: PhoneOptions): Promise<BrowserContext>;
  /** A desktop browser (1280×860) in a language, as an operator uses the console; closed after the journey. */
  desk(options?: { locale?: string }): Promise<BrowserContext>;
  /** The service's process, to stop and start again where it was (`journeys(env, { restartable: true })`). */
  process: RestartableService | null;
}

/**
 * One service and one browser for a file of journeys. Each `journey` gets fresh phones; when it
 * fails, every open page is saved as a screenshot under e2e/output/.
 */
/** The service's last logged faults (errors and worse), for a failing journey's report. */
export function serviceFaults(log: string, most = 5): string {
  const faults = log.split('\n').filter((l) => /"level":(50|60)\b/.test(l)).slice(-most);
  return faults.length ? `\nthe service's last faults:\n${faults.join('\n')}` : '';
}

export function journeys(serviceEnv: Record<string, string> = {}, options: { restartable?: boolean } = {}) {
  let service: Service;
  let browser: Browser;
  let restartable: RestartableService | null = null;
  before(async () => {
    const started = options.restartable ? restartableService().then((r) => (restartable = r).service) : startService(serviceEnv);
    [service, browser] = await Promise.all([started, launchBrowser()]);
  });
  after(async () => {
    // a browser that does not close is killed when this file's process exits
    if (browser) await within(browser.close(), 20_000, 'the browser did not close within 20 s; it ends with this process');
    await (restartable ? restartable.close() : service?.stop());
  });

  return function journey(name: string, run: (kit: JourneyKit) => Promise<void>) {
    test(name, async () => {
      const contexts: BrowserContext[] = [];
      // the service enforces its content policy: a screen that breaks it fails its journey
      const violations: string[] = [];
      const kit: JourneyKit = {
        service,
        browser,
        process: restartable,
        async phone(options) {
          // the app meets the message server on this service's free port, as a build for it would
          const stored = { dev_socket_origin: `ws://127.0.0.1:${service.chatPort}`, ...(options?.stored ?? {}) };
          const context = await phoneContext(browser, service.origin, { ...options, stored });
          context.on('console', (m) => {
            if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
          });
          contexts.push(context);
          return context;
        },
        async desk(options) {
          const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: options?.locale ?? 'zh-CN' });
          context.on('console', (m) => {
            if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
          });
          contexts.push(context);
          return context;
        },
      };
      try {
        await run(kit);
        if (violations.length) throw new Error(`the content policy was broken:\n${[...new Set(violations)].join('\n')}`);
      } catch (err) {
        const shots = await screenshotAll(contexts, name);
        if (err instanceof Error) err.message += `\nscreenshots: ${shots.join(', ')}${serviceFaults(service.output())}`;
        throw err;
      } finally {
        await Promise.all(contexts.map((c) => c.close()));
        // a journey that failed with the service stopped leaves it stopped for none after it
        await restartable?.ensureRunning();
      }
    });
  };
}

export { recordApi, sendToBackground, bringToForeground, settled, signedInStorage, saveScreen, seriousViolations } from './browser.ts';
export { signInByPhone, smsOutbox, lastCode } from './service.ts';
