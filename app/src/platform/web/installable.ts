import type { AppUpdateService, PushNotification, PushRegistration } from '../types';

/** The page's parameter that carries a notification tapped while no window of the app was open. */
export const PUSH_TAP_PARAM = 'push';

/** Resolves once the page has loaded and the browser has a moment with nothing else to do. */
export function whenSettled(win: Window): Promise<void> {
  const idle = (done: () => void) => (win.requestIdleCallback ? win.requestIdleCallback(() => done(), { timeout: 3000 }) : win.setTimeout(done, 200));
  return new Promise((resolve) => {
    if (win.document.readyState === 'complete') idle(resolve);
    else win.addEventListener('load', () => idle(resolve), { once: true });
  });
}

/**
 * The service worker of the installed web app: it keeps the build for offline starts and shows push
 * notifications. It is registered once the first screen is up: installing it fetches every file of the
 * build, which would otherwise compete with the first screen's own code and data.
 */
export function registerWorker(win: Window, enabled: boolean): Promise<ServiceWorkerRegistration | null> {
  const sw = win.navigator.serviceWorker;
  if (!enabled || !sw) return Promise.resolve(null);
  return whenSettled(win)
    .then(() => sw.register('/sw.js', { scope: '/' }))
    .catch(() => null);
}

/** The waiting build, announced once it is installed beside the running one. */
export function workerUpdates(win: Window, registration: Promise<ServiceWorkerRegistration | null>): AppUpdateService {
  const listeners = new Set<() => void>();
  let ready = false;
  const announce = () => {
    ready = true;
    listeners.forEach((l) => l());
  };
  const sw = win.navigator.serviceWorker;
  void registration.then((reg) => {
    if (!reg || !sw) return;
    // no controller: this is the first install, not an update
    if (reg.waiting && sw.controller) announce();
    reg.addEventListener('updatefound', () => {
      const next = reg.installing;
      next?.addEventListener('statechange', () => {
        if (next.state === 'installed' && sw.controller) announce();
      });
    });
    // a page left open for days still learns of a new build when it comes back
    win.document.addEventListener('visibilitychange', () => {
      if (win.document.visibilityState === 'visible') void reg.update().catch(() => undefined);
    });
  });
  return {
    onReady(listener) {
      listeners.add(listener);
      if (ready) queueMicrotask(listener);
      return () => void listeners.delete(listener);
    },
    apply() {
      void registration.then((reg) => {
        if (!reg?.waiting || !sw) return;
        sw.addEventListener('controllerchange', () => win.location.reload(), { once: true });
        reg.waiting.postMessage({ type: 'skip-waiting' });
      });
    },
  };
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=');
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/** A Web Push subscription with the service's key, after the person allowed notifications. */
export async function subscribe(win: Window, registration: Promise<ServiceWorkerRegistration | null>, key: string | null): Promise<PushRegistration | null> {
  try {
    const N = (win as Window & { Notification?: typeof Notification }).Notification;
    if (!key || !N || !('PushManager' in win) || !(await registration)) return null;
    const permission = N.permission === 'default' ? await N.requestPermission() : N.permission;
    if (permission !== 'granted') return null;
    const reg = await win.navigator.serviceWorker.ready;
    const sub = (await reg.pushManager.getSubscription()) ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(key) }));
    const json = sub.toJSON();
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null;
    return { kind: 'webpush', endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } };
  } catch {
    return null;
  }
}

/** Ends the browser's subscription: a signed-out device gets no more notifications, even if the service never heard of the sign-out. */
export async function unsubscribe(registration: Promise<ServiceWorkerRegistration | null>): Promise<void> {
  try {
    const reg = await registration;
    await (await reg?.pushManager.getSubscription())?.unsubscribe();
  } catch {
    // nothing to end
  }
}

/**
 * Taps on the app's notifications: the worker tells the open window, or opens one with the payload
 * in the address, which is delivered to the first listener once it is registered.
 */
export function tappedNotifications(win: Window): (listener: (n: PushNotification) => void) => () => void {
  const listeners = new Set<(n: PushNotification) => void>();
  const deliver = (payload: unknown) => {
    const n: PushNotification = { title: '', content: '', payload, type: 'click' };
    listeners.forEach((l) => l(n));
  };
  win.navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
    const data = e.data as { type?: string; payload?: unknown } | null;
    if (data?.type === 'push-tapped') deliver(data.payload);
  });
  let atStart = new URLSearchParams(win.location.search).get(PUSH_TAP_PARAM);
  return (listener) => {
    listeners.add(listener);
    if (atStart !== null) {
      const text = atStart;
      atStart = null;
      win.setTimeout(() => deliver(text), 0);
    }
    return () => void listeners.delete(listener);
  };
}
