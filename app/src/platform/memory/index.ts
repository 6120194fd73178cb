/*
 * Stands in for a real device in tests: the services record what they were given and answer from
 * values the test sets beforehand. Both sides share the variables inside createMemoryPlatform, so
 * a setter such as setPosition changes what later calls return, and a control such as openAddress
 * runs the listeners the app subscribed. Sockets, maps and editors appear in arrays on the
 * platform once the app creates them, and the test drives them from there. Most answers stay in
 * force until replaced, but picture choices and crops are queues used up one by one.
 */
import type {
  CalendarEvent,
  CalendarService,
  CropOptions,
  CropResult,
  DeviceInfo,
  LocalFile,
  MapCircle,
  MapMarker,
  HttpRequest,
  HttpResult,
  PermissionState,
  Platform,
  PositionResult,
  PushNotification,
  PushRegistration,
  SocketHandle,
  SocketHandlers,
  ShareLink,
  ShareService,
  UploadRequest,
} from '../types';
import { createEventChannel } from '../shared/events';
import { createBackStack } from '../shared/back-stack';
import { placeLink } from '../shared/map-links';

/**
 * May answer at once or with a promise, so a test can hold a request open and settle it later.
 */
type HttpHandler = (req: HttpRequest) => HttpResult | Promise<HttpResult>;

/**
 * The app sees the SocketHandle part; the test also reads the frames sent and plays the server's
 * side through the same handlers the app passed to connect.
 */
export interface FakeSocket extends SocketHandle {
  url: string;
  protocols: string[];
  sent: string[];
  handlers: SocketHandlers;
  /** Drives the socket from the test: open it, deliver a frame, close it. */
  open(): void;
  receive(text: string): void;
  /** The connection breaks: an error, then the close. */
  drop(code?: number, reason?: string): void;
  /** The server closes the connection cleanly: the close alone. */
  closeFromServer(code: number, reason?: string): void;
}

/** A map drawn nowhere: it keeps what it was told to show. */
export interface FakeMap {
  /**
   * Follows both the app's setCenter and the test's drag, so it is the centre as last moved by
   * either.
   */
  center: { lng: number; lat: number; zoom?: number };
  markers: MapMarker[];
  circles: MapCircle[];
  destroyed: boolean;
  /** Moves the map as a person's drag would. */
  drag(lng: number, lat: number): void;
}

/** An editor drawn nowhere: it keeps its markup, and `type` stands for the person's edits. */
export interface FakeEditor {
  placeholder: string;
  content: string;
  destroyed: boolean;
  /**
   * Replaces the whole markup and tells the change listeners, which setHtml does not do.
   */
  type(html: string): void;
}

type ChooseAnswer = { ok: true; files: LocalFile[] } | { ok: false; reason: 'cancelled' | 'denied' };

/** Test controls of the memory platform, beside the platform itself. */
export interface MemoryPlatform extends Platform {
  kind: 'memory';
  /** Every request and upload in order. */
  requests: (HttpRequest | (UploadRequest & { method: 'UPLOAD' }))[];
  /** Answers requests; the default answers every request with a network failure. */
  respond(handler: HttpHandler): void;
  sockets: FakeSocket[];
  setPosition(result: PositionResult): void;
  setPermission(state: PermissionState): void;
  setServiceOn(on: boolean): void;
  setLaunchArgument(arg: string): void;
  setClientId(id: string): void;
  goBackground(): void;
  goForeground(): void;
  backAction(): boolean;
  tapNotification(n: PushNotification): void;
  receiveNotification(n: PushNotification): void;
  /** Opens the running app through an address (the argument changes and its listeners hear it). */
  openAddress(arg: string): void;
  /** What `push.register` answers next; each call is recorded with the key it was given. */
  setPushRegistration(r: PushRegistration | null): void;
  /**
   * One entry for each register call, null included, so a call without a key can be told from no
   * call.
   */
  pushRegisterCalls: (string | null)[];
  pushUnregisterCalls: number;
  setOnline(online: boolean): void;
  /** A newer build is ready; `updatesApplied` counts the switches. */
  updateReady(): void;
  updatesApplied: number;
  /**
   * Holds the addresses given to the browser and also 'app-settings:' when the settings were asked
   * for, in one order of calls.
   */
  opened: string[];
  localNotifications: { text: string; payload: string; options: { cover: boolean; title: string } }[];
  quitCalls: number;
  positionCalls: number;
  maps: FakeMap[];
  /** The answers the next picture choices get, in order; afterwards a choice is cancelled. */
  pictureChoices: ChooseAnswer[];
  /** How the next crops end; a crop with no answer queued gives back the picture it was shown. */
  cropAnswers: CropResult[];
  crops: { file: LocalFile; options: CropOptions }[];
  previews: { urls: string[]; current: number }[];
  /** The recorder: whether it runs, how its next start ends, and the clips played. */
  recorder: { running: boolean; nextStart: { ok: true } | { ok: false; reason: 'denied' | 'busy' } };
  played: string[];
  /** Ends the clip playing now, as the player would at its end. */
  endPlayback(): void;
  savedPictures: string[];
  /** Links handed to the share service, and what it answers next. */
  shared: ShareLink[];
  setShareResult(result: Awaited<ReturnType<ShareService['shareLink']>>): void;
  editors: FakeEditor[];
  permissionRequests: number;
  /** Events handed to the calendar, and what it answers next. */
  calendarEvents: CalendarEvent[];
  setCalendarResult(result: Awaited<ReturnType<CalendarService['add']>>): void;
  /** Addresses the maps app was opened at. */
  mapsOpened: string[];
}

/**
 * Each call builds its own storage, listeners and answers, so platforms made in different tests
 * share no state. The device argument replaces single fields of the default phone.
 */
export function createMemoryPlatform(device: Partial<DeviceInfo> = {}): MemoryPlatform {
  const data = new Map<string, string>();
  // Until respond is called, a request ends as a network failure, so a test that forgets to set
  // answers sees the failure path and not a hang.
  let handler: HttpHandler = () => ({ ok: false, reason: 'network' });
  // The position starts as switched off although the permission starts as granted; a test that
  // needs coordinates must call setPosition first.
  let position: PositionResult = { ok: false, reason: 'off' };
  let permission: PermissionState = 'granted';
  let serviceOn = true;
  let launchArgument = '';
  let clientId = 'memory-client-id';
  let shareResult: Awaited<ReturnType<ShareService['shareLink']>> = { ok: true, via: 'sheet' };
  let calendarResult: Awaited<ReturnType<CalendarService['add']>> = { ok: true, via: 'editor' };
  const fg = new Set<() => void>();
  const bg = new Set<() => void>();
  const back = createBackStack();
  const tapped = new Set<(n: PushNotification) => void>();
  const addressListeners = new Set<(arg: string) => void>();
  const netListeners = new Set<(online: boolean) => void>();
  const updateListeners = new Set<() => void>();
  let online = true;
  let registration: PushRegistration | null = { kind: 'fcm' };
  const received = new Set<(n: PushNotification) => void>();
  // Builds the subscribe function of one event. The returned function removes the listener.
  // Because listeners sit in a Set, the same function subscribed twice is called once, and the
  // first removal ends both subscriptions.
  const subscribe = <T>(set: Set<T>) => (listener: T) => {
    set.add(listener);
    return () => void set.delete(listener);
  };

  // The overrides are spread last: with { platform: 'android' } the platform changes while the
  // language stays 'zh-CN' and the width 390. Placing the spread first would let the defaults win.
  const info: DeviceInfo = {
    platform: 'ios',
    osVersion: '17.4',
    language: 'zh-CN',
    model: 'memory',
    screenWidth: 390,
    screenHeight: 844,
    windowWidth: 390,
    windowHeight: 844,
    pixelRatio: 2,
    statusBarHeight: 20,
    ...device,
  };

  // The end callback of the clip playing now, or null when nothing plays.
  let playing: (() => void) | null = null;
  // Kept in a constant so that the methods below can reach the recorded arrays and counters
  // through p. The counters must be changed on this object, since tests read them from it.
  const p: MemoryPlatform = {
    kind: 'memory',
    requests: [],
    sockets: [],
    opened: [],
    localNotifications: [],
    pushRegisterCalls: [],
    pushUnregisterCalls: 0,
    updatesApplied: 0,
    quitCalls: 0,
    positionCalls: 0,
    maps: [],
    pictureChoices: [],
    cropAnswers: [],
    crops: [],
    previews: [],
    recorder: { running: false, nextStart: { ok: true } },
    played: [],
    endPlayback() {
      // The callback is taken out and cleared before it runs. If it starts the next clip, play
      // stores a new callback, which clearing afterwards would wipe out.
      const end = playing;
      playing = null;
      end?.();
    },
    savedPictures: [],
    editors: [],
    richText: {
      async createEditor(_element, options) {
        const changed = new Set<() => void>();
        const e: FakeEditor = {
          placeholder: options.placeholder,
          content: options.initialHtml,
          destroyed: false,
          // The content is changed before the listeners run, so a listener that reads html() gets
          // the new markup.
          type(html) {
            e.content = html;
            changed.forEach((l) => l());
          },
        };
        p.editors.push(e);
        return {
          html: () => e.content,
          // Sets the markup without calling the change listeners, so the app's own writes are not
          // reported back to it as edits.
          setHtml: (html) => void (e.content = html),
          // Has no cursor to insert at: the text goes to the end, so '<p>a</p>' with 'b' becomes
          // '<p>a</p>b'. It goes through type, so listeners hear it.
          insertText: (text) => e.type(e.content + text),
          onChange(listener) {
            changed.add(listener);
            return () => void changed.delete(listener);
          },
          // Only marks the editor, which stays in the array so a test can check that the page let
          // go of it.
          destroy: () => void (e.destroyed = true),
        };
      },
    },
    audio: {
      async startRecording() {
        // A second start while one runs is refused before nextStart is looked at.
        if (p.recorder.running) return { ok: false, reason: 'busy' };
        const r = p.recorder.nextStart;
        // nextStart is not used up: a refusal set by the test answers each later start until the
        // test changes it. A refused start leaves the recorder stopped.
        if (r.ok) p.recorder.running = true;
        return r;
      },
      async stopRecording() {
        // Stopping without a running recording fails, which makes a second stop in a row fail too.
        if (!p.recorder.running) return { ok: false, reason: 'failed' };
        p.recorder.running = false;
        return { ok: true, file: { uri: 'memory:voice.m4a', name: 'voice.m4a' }, durationMs: 0 };
      },
      play(url, onEnded) {
        p.played.push(url);
        // Starting another clip replaces the callback, so the end of the clip before it is never
        // reported.
        playing = onEnded;
      },
      stopPlaying() {
        // Drops the callback uncalled: a clip stopped by the app does not count as ended, and a
        // later endPlayback does nothing.
        playing = null;
      },
    },
    pictures: {
      async choose() {
        return p.pictureChoices.shift() ?? { ok: false, reason: 'cancelled' };
      },
      async crop(file, options) {
        p.crops.push({ file, options });
        // With no queued answer, a file at 'memory:a.jpg' comes back at 'memory:a.jpg#cropped'
        // under the same name, so a test can tell the cropped picture from the chosen one.
        return p.cropAnswers.shift() ?? { ok: true, file: { uri: `${file.uri}#cropped`, name: file.name } };
      },
      preview(urls, current) {
        p.previews.push({ urls, current });
      },
      async saveToAlbum(url) {
        p.savedPictures.push(url);
        return { ok: true };
      },
    },
    map: {
      async create(_element, center) {
        const moved = new Set<(c: { lng: number; lat: number }) => void>();
        const m: FakeMap = {
          center: { ...center },
          markers: [],
          circles: [],
          destroyed: false,
          drag(lng, lat) {
            // A drag keeps the zoom and tells the onMoved listeners after the centre has changed;
            // setCenter changes the centre without telling them.
            m.center = { ...m.center, lng, lat };
            moved.forEach((l) => l({ lng, lat }));
          },
        };
        p.maps.push(m);
        return {
          setCenter(lng, lat, zoom) {
            // A missing zoom keeps the present one, while a zoom of 0 is taken as given because
            // only null and undefined fall back.
            m.center = { lng, lat, zoom: zoom ?? m.center.zoom };
          },
          setMarkers(list) {
            // Each marker is copied, so fields the page changes on its own objects later do not
            // alter what the map was told to show.
            m.markers = list.map((x) => ({ ...x }));
          },
          setCircles(list) {
            m.circles = list.map((x) => ({ ...x }));
          },
          onMoved: subscribe(moved),
          destroy() {
            m.destroyed = true;
          },
        };
      },
    },
    permissionRequests: 0,
    storage: {
      get: (key) => data.get(key) ?? null,
      set: (key, text) => void data.set(key, text),
      remove: (key) => void data.delete(key),
      keys: () => [...data.keys()],
    },
    device: { info: () => ({ ...info }) },
    http: {
      async request(req) {
        // Recorded before the handler runs, so a request that fails, or is never answered, is
        // still in the list.
        p.requests.push(req);
        return handler(req);
      },
      async upload(req) {
        p.requests.push({ ...req, method: 'UPLOAD' });
        // Uploads go to the same handler as requests, which sees a plain POST with the address,
        // headers and time limit. The recorded entry keeps the whole upload and carries the method
        // 'UPLOAD', so tests can pick it out.
        return handler({ method: 'POST', url: req.url, headers: req.headers, timeoutMs: req.timeoutMs });
      },
    },
    socket: {
      connect(url, protocols, handlers) {
        let state: SocketHandle['state'] = 'connecting';
        const s: FakeSocket = {
          url,
          protocols,
          sent: [],
          handlers,
          // A getter, so the app and the test read the state as it is now and not as it was when
          // the socket was made.
          get state() {
            return state;
          },
          send(text) {
            // A frame sent before the socket is open, or after it closed, is refused with false
            // and does not appear in sent.
            if (state !== 'open') return false;
            s.sent.push(text);
            return true;
          },
          close(code = 1000, reason = '') {
            // A second close does nothing, so onClose is not called again for a socket already
            // closed. The first close calls it at once, before close returns.
            if (state === 'closed') return;
            state = 'closed';
            handlers.onClose(code, reason);
          },
          open() {
            // The state changes before the handler runs; otherwise a frame sent from inside onOpen
            // would be refused.
            state = 'open';
            handlers.onOpen();
          },
          receive(text) {
            handlers.onMessage(text);
          },
          drop(code = 1006, reason = '') {
            // Closed before either handler runs, so a send from inside onError already returns
            // false and a close from there does not report a second time.
            state = 'closed';
            handlers.onError();
            handlers.onClose(code, reason);
          },
          closeFromServer(code, reason = '') {
            state = 'closed';
            handlers.onClose(code, reason);
          },
        };
        p.sockets.push(s);
        return s;
      },
    },
    position: {
      async current() {
        p.positionCalls++;
        return { ...position };
      },
      permission: async () => permission,
      async requestPermission() {
        // Counts how often the app asked. The answer is whatever setPermission last stored; asking
        // does not turn 'prompt' into 'granted'.
        p.permissionRequests++;
        return permission;
      },
      serviceOn: async () => serviceOn,
      async openSettings() {
        p.opened.push('app-settings:');
      },
    },
    browser: {
      async open(url) {
        p.opened.push(url);
      },
    },
    lifecycle: {
      onForeground: subscribe(fg),
      onBackground: subscribe(bg),
      launchArgument: async () => launchArgument,
      onLaunchArgument: subscribe(addressListeners),
      quit() {
        p.quitCalls++;
        // Reports that the app has quit, though the test goes on running and only the counter
        // shows it.
        return true;
      },
      onBackAction: back.add,
    },
    events: createEventChannel(),
    push: {
      clientId: async () => clientId,
      onTapped: subscribe(tapped),
      onReceived: subscribe(received),
      async localNotify(text, payload, options) {
        p.localNotifications.push({ text, payload, options });
      },
      async register(key) {
        p.pushRegisterCalls.push(key);
        return registration;
      },
      async unregister() {
        p.pushUnregisterCalls++;
      },
    },
    network: { online: () => online, onChange: subscribe(netListeners) },
    updates: {
      onReady: subscribe(updateListeners),
      apply() {
        p.updatesApplied++;
      },
    },
    keyboard: { onHeightChange: () => () => undefined },
    share: {
      async shareLink(link) {
        p.shared.push({ ...link });
        return shareResult;
      },
    },
    shared: [],
    setShareResult(r) {
      shareResult = r;
    },
    calendar: {
      async add(event) {
        p.calendarEvents.push({ ...event });
        return calendarResult;
      },
    },
    calendarEvents: [],
    setCalendarResult(r) {
      calendarResult = r;
    },
    mapsApp: {
      async open(place) {
        // Uses the platform and language of the device passed in, so a test gets the Android link
        // by overriding the platform.
        const url = await placeLink(info.platform, info.language, place);
        p.mapsOpened.push(url);
        return { ok: true, url };
      },
    },
    mapsOpened: [],
    respond(h) {
      // The handler is looked up when a request is made, so a new one answers later requests and
      // leaves those already handed to the old one alone.
      handler = h;
    },
    setPosition(r) {
      position = r;
    },
    setPermission(s) {
      permission = s;
    },
    setServiceOn(on) {
      serviceOn = on;
    },
    setLaunchArgument(a) {
      // Changes the argument silently, as for an app not started yet; openAddress is the one that
      // also tells the listeners.
      launchArgument = a;
    },
    setClientId(id) {
      clientId = id;
    },
    goBackground: () => bg.forEach((l) => l()),
    goForeground: () => fg.forEach((l) => l()),
    backAction: back.dispatch,
    tapNotification: (n) => tapped.forEach((l) => l(n)),
    receiveNotification: (n) => received.forEach((l) => l(n)),
    openAddress(arg) {
      // Stored first, so a listener that asks for launchArgument gets the new address and not the
      // previous one.
      launchArgument = arg;
      addressListeners.forEach((l) => l(arg));
    },
    setPushRegistration(r) {
      registration = r;
    },
    setOnline(on) {
      // Set before the listeners run, so one that reads online() agrees with the value it was
      // passed.
      online = on;
      netListeners.forEach((l) => l(on));
    },
    updateReady: () => updateListeners.forEach((l) => l()),
  };
  return p;
}
