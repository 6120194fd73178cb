/*
 * Builds the platform the app runs on inside the phone, joining the kit's plugins to the services
 * the rest of the app calls. Storage, device facts and the launch address are read first, so the
 * later synchronous reads need no waiting. Addresses, notification taps and the back action each
 * pass through one kit listener per source and are handed on to the listeners the app adds. Errors
 * from the position plugin are turned into the reasons or states callers expect. The push token
 * noted while the client id is fetched later decides whether register can report a registration.
 */
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { Keyboard } from '@capacitor/keyboard';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { LocalNotifications } from '@capacitor/local-notifications';
import { StatusBar, Style } from '@capacitor/status-bar';
import { browserNetwork } from '../shared/network';
import type { DeviceInfo, Platform, PositionResult, PushNotification, StorageService } from '../types';
import { createEventChannel } from '../shared/events';
import { createBackStack } from '../shared/back-stack';
import { wgsToGcj } from '../shared/coords';
import { createFetchHttp } from '../shared/fetch-http';
import { createBrowserSocket } from '../shared/browser-socket';
import { nativeSignIn } from './signin';
import { createNativePictures } from './pictures';
import { lazyAudio } from '../shared/lazy-audio';
import { lazyMaps } from '../shared/lazy';
import { createRichText } from '../shared/rich-text';
import { pushClientId } from './push-id';
import { createNativeShare } from './share';
import { createNativeCalendar, createNativeMapsApp } from './calendar';

/** Preferences is asynchronous; the app reads synchronously from a mirror filled before the first screen. */
async function hydratedStorage(): Promise<StorageService> {
  // Holds all keys and values, and is what every read answers from; Preferences is only read here,
  // at the start, and written afterwards.
  const mirror = new Map<string, string>();
  const { keys } = await Preferences.keys();
  // All values are awaited before the storage is handed out. Without that, an early get would
  // return null for a key that is stored.
  await Promise.all(
    keys.map(async (key) => {
      const { value } = await Preferences.get({ key });
      if (value !== null) mirror.set(key, value);
    }),
  );
  return {
    get: (key) => mirror.get(key) ?? null,
    set(key, text) {
      // The mirror changes first and the write to Preferences is not awaited, so a get right after
      // a set returns the new text while the lasting copy follows a little later.
      mirror.set(key, text);
      void Preferences.set({ key, value: text });
    },
    remove(key) {
      mirror.delete(key);
      void Preferences.remove({ key });
    },
    keys: () => [...mirror.keys()],
  };
}

/**
 * The payload is data.payload when there is one, otherwise the whole data object: { payload: 'a',
 * b: 1 } gives 'a', { b: 1 } gives { b: 1 }, and no data gives an empty object.
 */
function toNotification(n: { title?: string; body?: string; data?: unknown }, type: string): PushNotification {
  const data = (n.data ?? {}) as Record<string, unknown>;
  return { title: n.title ?? '', content: n.body ?? '', payload: data.payload ?? data, type };
}

export async function createNativePlatform(): Promise<Platform> {
  // None of the three needs another's result, so they run together; a failure of any of them
  // rejects the whole platform.
  const [storage, dev, lang] = await Promise.all([hydratedStorage(), Device.getInfo(), Device.getLanguageTag()]);
  const info: DeviceInfo = {
    platform: dev.platform,
    osVersion: dev.osVersion,
    language: lang.value,
    model: dev.model,
    screenWidth: window.screen.width,
    screenHeight: window.screen.height,
    windowWidth: window.innerWidth,
    windowHeight: window.innerHeight,
    pixelRatio: window.devicePixelRatio || 1,
    statusBarHeight: 0,
  };

  // The address that started the app, read once here; the listener below replaces it when the
  // running app is opened through another.
  let launchUrl = (await App.getLaunchUrl())?.url ?? '';
  const addressListeners = new Set<(url: string) => void>();
  const back = createBackStack();
  let backListened: Promise<unknown> | null = null;
  void App.addListener('appUrlOpen', ({ url }) => {
    // Stored before the listeners run, so launchArgument already returns the new address when one
    // of them asks for it.
    launchUrl = url;
    addressListeners.forEach((l) => l(url));
  });

  // white status bar with dark text, drawn over the page
  void StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  // In this kit Style.Light names the light background, which gives the dark text.
  void StatusBar.setStyle({ style: Style.Light }).catch(() => undefined);
  if (dev.platform === 'android') void StatusBar.setBackgroundColor({ color: '#ffffff' }).catch(() => undefined);

  // the app's own notifications (posted while it runs) are tapped like pushed ones
  const tappedListeners = new Set<(n: PushNotification) => void>();
  void PushNotifications.addListener('pushNotificationActionPerformed', (a) => {
    const n = toNotification(a.notification, 'click');
    tappedListeners.forEach((l) => l(n));
  });
  void LocalNotifications.addListener('localNotificationActionPerformed', (a) => {
    const extra = (a.notification.extra ?? {}) as { payload?: unknown };
    // localNotify puts the payload under extra, so it is read from there; toNotification would
    // look for it in data.
    const n: PushNotification = { title: a.notification.title ?? '', content: a.notification.body ?? '', payload: extra.payload ?? '', type: 'click' };
    tappedListeners.forEach((l) => l(n));
  });
  // Stays empty until the push service registers the device; register compares the client id with
  // it.
  let pushToken = '';
  // Id 1 is kept for notifications that cover each other. The counter is raised before use, so the
  // others get 2, 3 and so on and never replace that one.
  let nextLocalId = 1;

  // The promise itself is kept, not its result, so callers that ask at the same time share one
  // permission request and one registration.
  let clientIdPromise: Promise<string> | null = null;
  const clientId = () =>
    (clientIdPromise ??= pushClientId({
      requestPermission: async () => (await PushNotifications.requestPermissions()).receive === 'granted',
      register: () => PushNotifications.register(),
      onRegistration: (listener) =>
        void PushNotifications.addListener('registration', ({ value }) => {
          // Noted before the listener is told, so the token is in place by the time anything
          // waiting for the client id goes on.
          pushToken = value;
          listener(value);
        }),
      onRegistrationError: (listener) => void PushNotifications.addListener('registrationError', () => listener()),
      deviceId: async () => (await Device.getId()).identifier,
    }));

  // Makes the subscribe function for one direction of the same kit event: true hears the app come
  // to the front, false hears it leave.
  const appState = (active: boolean) => (listener: () => void) => {
    const handle = App.addListener('appStateChange', (s) => {
      if (s.isActive === active) listener();
    });
    // The kit gives its handle through a promise. Waiting for it here means a listener removed
    // before the handle has arrived is still taken off.
    return () => void handle.then((h) => h.remove());
  };

  return {
    kind: 'native',
    storage,
    device: { info: () => ({ ...info }) },
    http: createFetchHttp(),
    socket: createBrowserSocket(),
    position: {
      async current(options): Promise<PositionResult> {
        try {
          const perm = await Geolocation.checkPermissions();
          // Only a firm refusal stops here; a permission not yet asked for goes on to the position
          // request.
          if (perm.location === 'denied') return { ok: false, reason: 'denied' };
          // Waits 15 seconds unless the caller gives a limit, and does without high accuracy.
          const pos = await Geolocation.getCurrentPosition({ timeout: options?.timeoutMs ?? 15000, enableHighAccuracy: false });
          // The phone reports WGS-84 and the app works in the shifted Chinese coordinates, so the
          // pair is converted here, longitude first.
          return { ok: true, ...(await wgsToGcj(pos.coords.longitude, pos.coords.latitude)) };
        } catch (err) {
          // The reason is read from the error's text. Refusal is tested first, so a message that
          // names both permission and services counts as 'denied'; a text that matches neither
          // pattern is reported as 'timeout'.
          const message = String((err as Error)?.message ?? err);
          if (/denied|permission/i.test(message)) return { ok: false, reason: 'denied' };
          if (/disabled|services/i.test(message)) return { ok: false, reason: 'off' };
          return { ok: false, reason: 'timeout' };
        }
      },
      async permission() {
        try {
          const p = (await Geolocation.checkPermissions()).location;
          // The kit has a further state for asking again with an explanation; it is folded into
          // 'prompt', so callers handle three values.
          return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt';
        } catch {
          return 'denied';
        }
      },
      async requestPermission() {
        try {
          const p = (await Geolocation.requestPermissions({ permissions: ['location'] })).location;
          return p === 'granted' ? 'granted' : p === 'denied' ? 'denied' : 'prompt';
        } catch {
          return 'denied';
        }
      },
      async serviceOn() {
        try {
          // The answer is not used: the kit rejects this call when the phone's location services
          // are off, and that rejection is the sign looked for.
          await Geolocation.checkPermissions();
          return true;
        } catch (err) {
          // Only an error that speaks of disabled services counts as off; after any other error
          // the service is taken to be on.
          return !/disabled|services/i.test(String((err as Error)?.message ?? err));
        }
      },
      async openSettings() {
        // iOS opens the app's own settings page by this address; Android has no such address
        if (info.platform === 'ios') window.open('app-settings:');
      },
    },
    browser: {
      async open(url) {
        await Browser.open({ url });
      },
    },
    lifecycle: {
      onForeground: appState(true),
      onBackground: appState(false),
      async launchArgument() {
        return launchUrl;
      },
      onLaunchArgument(listener) {
        addressListeners.add(listener);
        return () => void addressListeners.delete(listener);
      },
      quit() {
        // iOS lets no app end itself through the kit: the caller shows the end screen there
        if (info.platform !== 'android') return false;
        void App.exitApp();
        return true;
      },
      onBackAction(listener) {
        // one listener of the kit for all of ours, so a pop-up that takes the action stops the page going back
        backListened ??= App.addListener('backButton', () => {
          // Once the kit has a back listener it no longer goes back by itself, so when none of
          // ours takes the action the page history is stepped back here.
          if (!back.dispatch()) window.history.back();
        });
        // Removing the returned listener leaves the kit's one in place, which then still goes back
        // through the history.
        return back.add(listener);
      },
    },
    events: createEventChannel(),
    push: {
      clientId,
      onTapped(listener) {
        tappedListeners.add(listener);
        return () => void tappedListeners.delete(listener);
      },
      onReceived(listener) {
        const handle = PushNotifications.addListener('pushNotificationReceived', (n) => listener(toNotification(n, 'receive')));
        return () => void handle.then((h) => h.remove());
      },
      async localNotify(text, payload, options) {
        // a notification that covers the earlier one takes its place under the same id
        const id = options.cover ? 1 : ++nextLocalId;
        try {
          // Does not ask for permission; without it the notification is dropped quietly.
          if ((await LocalNotifications.checkPermissions()).display !== 'granted') return;
          // The payload travels in extra, where the tap listener above finds it again.
          await LocalNotifications.schedule({ notifications: [{ id, title: options.title, body: text, extra: { payload } }] });
        } catch {
          // a notification that cannot be posted is not reported
        }
      },
      async register() {
        // only a client id that is the platform's push token can be reached through FCM
        const id = await clientId();
        return id && id === pushToken ? { kind: 'fcm' } : null;
      },
      async unregister() {
        // the token stays: it is the installation's client id; the service ends its registration at sign-out
      },
    },
    // the web view knows the connection as a browser does
    network: browserNetwork(window),
    // the installed app is updated through the store, not from the page
    updates: { onReady: () => () => undefined, apply: () => undefined },
    keyboard: {
      onHeightChange(listener) {
        // Showing reports the keyboard's height and hiding reports 0, so a page can use the number
        // directly as the space to leave. Both kit listeners have to be removed together.
        const show = Keyboard.addListener('keyboardWillShow', (e) => listener(e.keyboardHeight));
        const hide = Keyboard.addListener('keyboardWillHide', () => listener(0));
        return () => {
          void show.then((h) => h.remove());
          void hide.then((h) => h.remove());
        };
      },
    },
    richText: createRichText(),
    outsideSignIn: nativeSignIn(info),
    pictures: createNativePictures(window.document, back.add),
    audio: lazyAudio(() => import('./audio').then((m) => m.createNativeAudio(() => new Audio()))),
    // the same web map inside the app's web view: one map on every platform
    map: lazyMaps(import.meta.env),
    share: createNativeShare(),
    calendar: createNativeCalendar(info),
    mapsApp: createNativeMapsApp(info),
  };
}

