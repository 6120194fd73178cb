import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory';
import type { DeviceInfo, HttpRequest, HttpResult } from '../src/platform/types';
import { buildSettings } from '../src/common/config';
import { createRecordingUi, type RecordingUi } from '../src/common/ui';
import { createRecordingNav, type RecordingNav } from '../src/common/nav';
import { createServices, type AppServices } from '../src/services';
import type { StoreKey, StoreValues } from '../src/common/store';

export const TEST_ORIGIN = 'https://svc.test';

export interface TestApp {
  s: AppServices;
  platform: MemoryPlatform;
  ui: RecordingUi;
  nav: RecordingNav;
  /** The requests sent so far, with their parsed bodies and queries. */
  sent(): { method: string; path: string; query: Record<string, string>; body: Record<string, unknown> | null }[];
}

/**
 * The app's services over the memory platform, a recording UI and an in-memory page stack.
 * Timers are the globals at each call, so `vi.useFakeTimers()` drives them.
 */
export function createTestApp(
  options: { device?: Partial<DeviceInfo>; stored?: Partial<{ [K in StoreKey]: StoreValues[K] }>; now?: () => number } = {},
): TestApp {
  const platform = createMemoryPlatform(options.device);
  for (const [key, value] of Object.entries(options.stored ?? {})) platform.storage.set(key, JSON.stringify(value));
  const ui = createRecordingUi();
  const nav = createRecordingNav();
  const settings = buildSettings({ VITE_SERVICE_ORIGIN: TEST_ORIGIN }, { protocol: 'https:', hostname: 'svc.test', origin: TEST_ORIGIN });
  const s = createServices({
    platform,
    settings,
    ui,
    nav,
    now: options.now ?? Date.now,
  });
  return {
    s,
    platform,
    ui,
    nav,
    sent: () =>
      platform.requests.map((r) => {
        const url = new URL(r.url);
        return {
          method: r.method,
          path: url.pathname,
          query: Object.fromEntries(url.searchParams),
          body: 'body' in r && typeof r.body === 'string' ? (JSON.parse(r.body) as Record<string, unknown>) : null,
        };
      }),
  };
}

/** An HTTP answer of status 200 with a JSON body. */
export function json(body: unknown, status = 200): HttpResult {
  return { ok: true, status, text: JSON.stringify(body) };
}

/** Answers by endpoint path (the part after "/prod-api"); unknown paths fail in transport. */
export function routes(table: Record<string, (req: HttpRequest, body: Record<string, unknown>) => HttpResult>) {
  return (req: HttpRequest): HttpResult => {
    const path = new URL(req.url).pathname.replace(/^\/prod-api/, '');
    const handler = table[path];
    if (!handler) return { ok: false, reason: 'network' };
    return handler(req, req.body ? (JSON.parse(req.body) as Record<string, unknown>) : {});
  };
}
