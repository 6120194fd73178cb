import type { DeviceInfo, PermissionState, PhonePlatform, Platform, PositionResult, StorageService } from '../types';
import { createEventChannel } from '../shared/events';
import { wgsToGcj } from '../shared/coords';
import { createFetchHttp } from '../shared/fetch-http';
import { createBrowserSocket } from '../shared/browser-socket';
import { createWebSignIn, devSignInEnabled } from './signin';
import { lazyMaps, lazyPictures } from '../shared/lazy';
import { createRichText } from '../shared/rich-text';
import { createWebShare } from './share';
import { browserNetwork } from '../shared/network';
import { registerWorker, subscribe, tappedNotifications, unsubscribe, workerUpdates } from './installable';
import { lazyAudio } from '../shared/lazy-audio';
import { createWebCalendar, createWebMapsApp } from './calendar';
import { createBackStack } from '../shared/back-stack';

/** localStorage key of the development choice of phone platform ({ platform, osVersion }). */
export const DEVICE_OVERRIDE_KEY = 'dev_device';
/**
 * Kept in storage so that the browser presents the same client id on later visits; once the entry
 * is gone, the next `clientId()` call draws a new one.
 */
const PUSH_ID_KEY = 'push_client_id';

function webStorage(ls: Storage): StorageService {
  return {
    get: (key) => ls.getItem(key),
    set: (key, text) => ls.setItem(key, text),
    remove: (key) => ls.removeItem(key),
    // The names are copied into an array at once, so a caller can remove entries while walking the
    // result without shifting the indexes.
    keys: () => Array.from({ length: ls.length }, (_, i) => ls.key(i)).filter((k): k is string => k !== null),
  };
}

/**
 * Matching is exact: 'iOS' gives null, and the `??` at the callers then keeps the value of the
 * weaker source.
 */
function asPlatform(v: unknown): PhonePlatform | null {
  return v === 'ios' || v === 'android' || v === 'web' ? v : null;
}

/**
 * Which phone the web build reports: the build's setting, then a stored choice, then the page
 * address (`?device=ios&os=17.4`, remembered), so one browser can drive either phone's branch.
 */
export function chosenPhone(
  env: { platform?: string; osVersion?: string },
  stored: string | null,
  search: string,
): { platform: PhonePlatform; osVersion: string } {
  // Platform and version are overridden separately, so they can come from different sources: a
  // build set to android and 14, opened with `?device=ios` alone, reports ios with version 14.
  let platform = asPlatform(env.platform) ?? 'web';
  let osVersion = env.osVersion ?? '';
  if (stored) {
    try {
      // The text `null` parses without error, but reading a field of it throws, which ends in the
      // same catch as malformed JSON.
      const s = JSON.parse(stored) as { platform?: unknown; osVersion?: unknown };
      platform = asPlatform(s.platform) ?? platform;
      if (typeof s.osVersion === 'string') osVersion = s.osVersion;
    } catch {
      // a malformed choice is ignored
    }
  }
  const q = new URLSearchParams(search);
  platform = asPlatform(q.get('device')) ?? platform;
  // An empty `?os=` is a value here, not an absence: it replaces the earlier version with an empty
  // string.
  osVersion = q.get('os') ?? osVersion;
  return { platform, osVersion };
}

function randomId(): string {
  // `randomUUID` exists only in secure contexts, so a page served over plain http takes the path
  // below.
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID().replace(/-/g, '');
  // Sixteen bytes at two digits each give 32 hex digits, as long as a UUID without its dashes;
  // without the padding a byte of 5 would shorten the id.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function createWebPlatform(win: Window = window): Platform {
  const storage = webStorage(win.localStorage);
  const search = win.location.search;
  const phone = chosenPhone(
    { platform: import.meta.env.VITE_DEVICE_PLATFORM, osVersion: import.meta.env.VITE_DEVICE_OS_VERSION },
    storage.get(DEVICE_OVERRIDE_KEY),
    search,
  );
  if (new URLSearchParams(search).has('device')) storage.set(DEVICE_OVERRIDE_KEY, JSON.stringify(phone));
  // the address the page was opened with: the start gate replaces it before the first check reads it
  const openedWith = new URLSearchParams(search).get('launch') ?? '';
  const nav = win.navigator;
  // a keyboard's Escape is the browser's back action for the open layer: it closes what the phone's
  // back would, and a layer only its buttons close keeps it; with no layer open it does nothing
  const back = createBackStack();
  win.document.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || e.isComposing || e.defaultPrevented) return;
    if (back.dispatch()) e.preventDefault();
  });
  // the built app only: the development server serves modules that change with every edit
  const worker = registerWorker(win, import.meta.env.PROD);

  const info: DeviceInfo = {
    platform: phone.platform,
    osVersion: phone.osVersion,
    language: nav.language || 'zh-CN',
    model: nav.userAgent,
    screenWidth: win.screen.width,
    screenHeight: win.screen.height,
    windowWidth: win.innerWidth,
    windowHeight: win.innerHeight,
    pixelRatio: win.devicePixelRatio || 1,
    statusBarHeight: 0,
  };

  const visibility = (wanted: 'visible' | 'hidden') => (listener: () => void) => {
    const handler = () => {
      if (win.document.visibilityState === wanted) listener();
    };
    win.document.addEventListener('visibilitychange', handler);
    return () => win.document.removeEventListener('visibilitychange', handler);
  };

  async function permission(): Promise<PermissionState> {
    try {
      const status = await nav.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      return 'prompt';
    }
  }

  return {
    kind: 'web',
    storage,
    device: { info: () => ({ ...info }) },
    http: createFetchHttp((...args) => win.fetch(...args)),
    socket: createBrowserSocket(),
    position: {
      current(options) {
        return new Promise<PositionResult>((resolve) => {
          if (!nav.geolocation) return resolve({ ok: false, reason: 'off' });
          nav.geolocation.getCurrentPosition(
            (pos) => void wgsToGcj(pos.coords.longitude, pos.coords.latitude).then((p) => resolve({ ok: true, ...p })),
            (err) => resolve({ ok: false, reason: err.code === 1 ? 'denied' : err.code === 3 ? 'timeout' : 'off' }),
            { timeout: options?.timeoutMs ?? 15000, maximumAge: 60000, enableHighAccuracy: false },
          );
        });
      },
      permission,
      async requestPermission() {
        const before = await permission();
        if (before !== 'prompt' || !nav.geolocation) return before;
        // a page can only ask by asking for a position
        const answer = await new Promise<PermissionState>((resolve) =>
          nav.geolocation.getCurrentPosition(
            () => resolve('granted'),
            (err) => resolve(err.code === 1 ? 'denied' : 'granted'),
            { timeout: 15000, maximumAge: 60000 },
          ),
        );
        const after = await permission();
        return after === 'prompt' ? answer : after;
      },
      async serviceOn() {
        return Boolean(nav.geolocation);
      },
      async openSettings() {
        // browsers keep site permissions in their own settings, out of a page's reach
      },
    },
    browser: {
      async open(url) {
        win.open(url, '_blank', 'noopener,noreferrer');
      },
    },
    lifecycle: {
      onForeground: visibility('visible'),
      onBackground: visibility('hidden'),
      // the web build is opened by address only: a new address is a new start
      onLaunchArgument: () => () => undefined,
      async launchArgument() {
        // the web build is opened by address: a `launch` parameter stands for the kit's argument
        return openedWith;
      },
      quit() {
        win.close();
        return false;
      },
      onBackAction: back.add,
    },
    events: createEventChannel(),
    push: {
      async clientId() {
        let id = storage.get(PUSH_ID_KEY);
        if (!id) {
          id = randomId();
          storage.set(PUSH_ID_KEY, id);
        }
        return id;
      },
      onTapped: tappedNotifications(win),
      // the service worker shows every notification itself, the app in front or not
      onReceived: () => () => undefined,
      async localNotify() {
        // the browser's notifications arrive with web push
      },
      register: (key) => subscribe(win, worker, key),
      unregister: () => unsubscribe(worker),
    },
    network: browserNetwork(win),
    updates: workerUpdates(win, worker),
    keyboard: {
      onHeightChange(listener) {
        const vv = win.visualViewport;
        if (!vv) return () => undefined;
        const handler = () => listener(Math.max(0, win.innerHeight - vv.height));
        vv.addEventListener('resize', handler);
        return () => vv.removeEventListener('resize', handler);
      },
    },
    richText: createRichText(),
    outsideSignIn: createWebSignIn(storage, devSignInEnabled(import.meta.env.VITE_DEV_SIGNIN)),
    pictures: lazyPictures(() => import('../shared/pictures').then((m) => m.createWebPictures(win))),
    audio: lazyAudio(() => import('../shared/audio-web').then((m) => m.createBrowserAudio({
      mediaDevices: win.navigator.mediaDevices,
      Recorder: (win as Window & { MediaRecorder?: typeof MediaRecorder }).MediaRecorder,
      AudioCtx: (win as Window & { AudioContext?: typeof AudioContext }).AudioContext,
      makeAudio: () => win.document.createElement('audio'),
      now: () => Date.now(),
    }))),
    map: lazyMaps(import.meta.env),
    share: createWebShare(win.navigator, win.document),
    calendar: createWebCalendar(win),
    mapsApp: createWebMapsApp(win, () => info),
  };
}
