import type { PushSubscriptionInput } from '@brevola/contract';
import type { AppServices } from './services';
import type { PushNotification } from './platform/types';

type SetTimer = (fn: () => void, ms: number) => unknown;

/** The app's own address scheme; a launch argument holding it is a link of the app. */
export const LINK_SCHEME = 'zuvo://';

/**
 * The record a notification carries: a text is parsed as JSON, a record is taken as it is. Null when
 * the text is not JSON (such a notification opens nothing); JSON that is no record carries no fields.
 */
export function payloadOf(payload: unknown): Record<string, unknown> | null {
  let value = payload;
  if (typeof payload === 'string') {
    try {
      value = JSON.parse(payload);
    } catch {
      return null;
    }
  }
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

/** Where a tapped notification leads: type "user" a chat with `content`, anything else the invitation `content`. */
export function tapTarget(payload: unknown): { route: string; query: Record<string, string> } | null {
  const p = payloadOf(payload);
  if (!p) return null;
  const content = p.content === undefined || p.content === null ? '' : String(p.content);
  return p.type === 'user'
    ? { route: 'pages/news/chat', query: { receiver: content } }
    : { route: 'pages/nearby/detail', query: { invitationId: content } };
}

/** The payload text a received notification is posted again with on iOS: its first backslash removed. */
export function repostedPayload(payload: unknown): string {
  const text = typeof payload === 'string' ? payload : JSON.stringify(payload ?? '');
  return text.replace('\\', '');
}

/** Registers the two push listeners for the life of the process; gives back a function that removes them. */
export function registerPushListeners(s: AppServices, setT: SetTimer): () => void {
  const offTapped = s.platform.push.onTapped((n: PushNotification) => {
    const target = tapTarget(n.payload);
    if (!target) return;
    // after the event that delivered the tap has been handled
    setT(() => s.nav.navigateTo(target.route, target.query), 0);
  });
  const offReceived = s.platform.push.onReceived((n: PushNotification) => {
    // Android shows the notification itself; iOS shows none while the app runs, so the app posts one
    if (n.type !== 'receive' || s.platform.device.info().platform !== 'ios') return;
    void s.platform.push.localNotify(n.content, repostedPayload(n.payload), { cover: false, title: n.title });
  });
  return () => {
    offTapped();
    offReceived();
  };
}

/** The query a link carries: after the first "//", up to the next "//" if there is one. */
export function linkQuery(arg: string): string {
  const rest = arg.slice(arg.indexOf('//') + 2);
  const end = rest.indexOf('//');
  return end < 0 ? rest : rest.slice(0, end);
}

function queryRecord(q: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(q.replace(/^\?/, '')));
}

/**
 * The deep-link check, run each time the app comes to the foreground, when it is opened through an
 * address and once the start gate lets the person on. Each distinct address opens its screen once: the platform keeps reporting the address
 * the app was opened with, and returning to the app must not open the same screen again.
 */
export function createDeepLinks(s: AppServices, gatePassed: () => boolean = () => true): { check(): Promise<void> } {
  let handled = '';
  return {
    async check() {
      // a link waits for the start gate: the terms are agreed to before any screen opens over them
      if (!gatePassed()) return;
      const arg = await s.platform.lifecycle.launchArgument();
      if (!arg || !arg.includes(LINK_SCHEME) || arg === handled) return;
      handled = arg;
      const query = queryRecord(linkQuery(arg));
      if (s.store.isSignedIn()) s.nav.navigateTo('pages/nearby/detail', query);
      else s.nav.navigateTo('pages/login/login', query);
    },
  };
}

/**
 * Registers this device for push with the service once per session: at launch when signed in, and
 * after a sign-in (each session token registers anew, as the service keeps a registration per session);
 * signed out, it ends the device's own subscription.
 */
export function createPushRegistration(s: AppServices): { check(): Promise<void> } {
  let registered = '';
  let ended = false;
  return {
    async check() {
      const token = s.store.get('token');
      if (!s.store.isSignedIn() || !token) {
        // signed out (also offline, or by the service): the device's own subscription ends too
        if (!ended) {
          ended = true;
          registered = '';
          await s.platform.push.unregister();
        }
        return;
      }
      if (token === registered) return;
      // taken at once, so the checks of the screens that follow do not register twice
      registered = token;
      ended = false;
      const clientId = await s.platform.push.clientId();
      let key: string | null = null;
      if (s.platform.kind !== 'native') {
        const res = await s.api.call('pushPublicKey');
        // the service sends no Web Push: nothing to subscribe to
        if (Number(res.code) !== 200 || typeof res.data !== 'string' || !res.data) return;
        key = res.data;
      }
      const reg = await s.platform.push.register(key);
      if (!reg) return;
      const input: PushSubscriptionInput = reg.kind === 'fcm' ? { kind: 'fcm', clientId } : { ...reg, clientId };
      await s.api.call('pushSubscription', input);
    },
  };
}
