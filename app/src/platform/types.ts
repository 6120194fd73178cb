/**
 * The phone services the app uses, one interface each. Screens and services reach the browser or
 * the native kit only through these; `web/`, `native/` and `memory/` implement them.
 * Expected outcomes are values, never exceptions.
 */

/** Key-value storage of the device. Reads are synchronous (native keeps a hydrated mirror). */
export interface StorageService {
  /** The stored text, or null when the key is absent. */
  get(key: string): string | null;
  set(key: string, text: string): void;
  remove(key: string): void;
  keys(): string[];
}

export type PhonePlatform = 'ios' | 'android' | 'web';

/** What the device reports about itself; read once at start. */
export interface DeviceInfo {
  platform: PhonePlatform;
  osVersion: string;
  /** The system language tag, such as "zh-CN" or "en-US". */
  language: string;
  model: string;
  screenWidth: number;
  screenHeight: number;
  windowWidth: number;
  windowHeight: number;
  pixelRatio: number;
  statusBarHeight: number;
}

export interface DeviceService {
  info(): DeviceInfo;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers: Record<string, string>;
  body?: string;
  timeoutMs: number;
}

/** A finished exchange: the status and the body as text, or why there was none. */
export type HttpResult = { ok: true; status: number; text: string } | { ok: false; reason: 'network' | 'timeout' };

/** A file on the device, as the picture chooser or the recorder hands it over. */
export interface LocalFile {
  /** An address the platform can read the file from (blob:, file:, capacitor:). */
  uri: string;
  name: string;
  /** The file itself when the platform already holds it in memory (web). */
  blob?: Blob;
}

export interface UploadRequest {
  url: string;
  file: LocalFile;
  /** Name of the multipart form field. */
  field: string;
  /** The platform's kind hint for the file. */
  kind: 'image' | 'audio';
  headers: Record<string, string>;
  timeoutMs: number;
}

/** HTTP with JSON bodies and multipart upload. */
export interface HttpService {
  request(req: HttpRequest): Promise<HttpResult>;
  upload(req: UploadRequest): Promise<HttpResult>;
}

export interface SocketHandlers {
  onOpen(): void;
  onMessage(text: string): void;
  onClose(code: number, reason: string): void;
  onError(): void;
}

export interface SocketHandle {
  /** False when the socket is not open. */
  send(text: string): boolean;
  close(code?: number, reason?: string): void;
  readonly state: 'connecting' | 'open' | 'closing' | 'closed';
}

/** A WebSocket client with text frames. */
export interface SocketService {
  connect(url: string, protocols: string[], handlers: SocketHandlers, timeoutMs: number): SocketHandle;
}

export type PositionFailure = 'denied' | 'off' | 'timeout';
/** A position in GCJ-02 coordinates, or why there is none. */
export type PositionResult = { ok: true; lng: number; lat: number } | { ok: false; reason: PositionFailure };
export type PermissionState = 'granted' | 'denied' | 'prompt';

/** The phone's position service and its permission. */
export interface PositionService {
  /** Asks for the current position (GCJ-02). */
  current(options?: { timeoutMs?: number }): Promise<PositionResult>;
  /** The app's location permission, without asking. */
  permission(): Promise<PermissionState>;
  /** Asks for the location permission where it has not been decided yet; the state afterwards. */
  requestPermission(): Promise<PermissionState>;
  /** Whether the device's location service is switched on. */
  serviceOn(): Promise<boolean>;
  /** Opens the system's permission settings of the app, where the platform has them. */
  openSettings(): Promise<void>;
}

/** The system browser. */
export interface BrowserService {
  open(url: string): Promise<void>;
}

/** The app's own life cycle. */
export interface LifecycleService {
  onForeground(listener: () => void): () => void;
  onBackground(listener: () => void): () => void;
  /** The argument the app was opened with (an address of the app's scheme), "" when none. */
  launchArgument(): Promise<string>;
  /** Called when the app is opened through an address while it runs. */
  onLaunchArgument(listener: (arg: string) => void): () => void;
  /** Ends the app; false when the platform does not allow it (the caller shows an end screen). */
  quit(): boolean;
  /**
   * The system back action (Android's back key; a keyboard's Escape in a browser); the listener returns
   * true when it handled it. The newest listener is asked first; when none handles it, the phone goes
   * back one page and a browser does nothing.
   */
  onBackAction(listener: () => boolean): () => void;
}

/** An app-wide channel of named events between screens. */
export interface EventChannel {
  on(name: string, listener: (payload: unknown) => void): () => void;
  once(name: string, listener: (payload: unknown) => void): () => void;
  emit(name: string, payload?: unknown): void;
}

export interface PushNotification {
  title: string;
  content: string;
  /** The payload as delivered: a JSON text or a record. */
  payload: unknown;
  /** "receive" for a notification that reached the running app. */
  type: string;
}

/** What the service needs to reach this installation: a Web Push subscription, or the native token (the client id). */
export type PushRegistration =
  | { kind: 'webpush'; endpoint: string; keys: { p256dh: string; auth: string } }
  | { kind: 'fcm' };

/** The push service: this installation's client id and the notification events. */
export interface PushService {
  clientId(): Promise<string>;
  onTapped(listener: (n: PushNotification) => void): () => void;
  onReceived(listener: (n: PushNotification) => void): () => void;
  localNotify(text: string, payload: string, options: { cover: boolean; title: string }): Promise<void>;
  /**
   * Asks for permission to notify and registers this installation; the browser subscribes with the
   * service's public key. Null when notifications are refused or not available here.
   */
  register(vapidPublicKey: string | null): Promise<PushRegistration | null>;
  /** Ends what `register` made where the device itself holds it (the browser's subscription). */
  unregister(): Promise<void>;
}

/** The connection, as far as the device knows it. */
export interface NetworkService {
  online(): boolean;
  onChange(listener: (online: boolean) => void): () => void;
}

/** A newer build of the installed web app, waiting to take over. */
export interface AppUpdateService {
  /** Called once a newer build is ready; the app is still the old one until `apply`. */
  onReady(listener: () => void): () => void;
  /** Switches to the waiting build and reloads. */
  apply(): void;
}

export interface MapMarker {
  id: number;
  lng: number;
  lat: number;
  title?: string;
  iconPath?: string;
}

export interface MapCircle {
  lng: number;
  lat: number;
  radius: number;
  fillColor?: string;
  strokeColor?: string;
}

/** A map view drawn into an element of the screen. */
export interface MapView {
  setCenter(lng: number, lat: number, zoom?: number): void;
  setMarkers(markers: MapMarker[]): void;
  setCircles(circles: MapCircle[]): void;
  onMoved(listener: (center: { lng: number; lat: number }) => void): () => void;
  destroy(): void;
}

export interface MapService {
  create(element: HTMLElement, center: { lng: number; lat: number; zoom?: number }): Promise<MapView>;
}

export type OutsideProvider = 'wechat' | 'apple';

/** Sign-in with an outside provider; the service checks what comes back. */
export interface OutsideSignInService {
  available(provider: OutsideProvider): Promise<boolean>;
  signIn(provider: OutsideProvider): Promise<
    | {
        ok: true;
        code?: string;
        identityToken?: string;
        /** The random text the identity token was requested with; the service checks the token carries it. */
        nonce?: string;
        user?: string;
        nickName?: string;
      }
    | { ok: false; reason: 'cancelled' | 'unavailable' | 'failed' }
  >;
}

export interface ShareLink {
  url: string;
  title: string;
  summary: string;
  imageUrl?: string;
}

/**
 * Sharing a web link into a chat: the phone's share sheet (which offers the messaging apps installed),
 * the browser's where it has one, else the link copied for pasting (`via: 'copied'`).
 */
export interface ShareService {
  shareLink(link: ShareLink): Promise<
    { ok: true; via: 'sheet' | 'copied' } | { ok: false; reason: 'cancelled' | 'unavailable' | 'failed' }
  >;
}

export interface CropOptions {
  /** Width over height of the selection; 0 lets it take any shape. */
  aspectRatio: number;
  /** Texts of the cropper's two buttons and its accessible name, in the app's language. */
  confirmText?: string;
  cancelText?: string;
  title?: string;
}

export type CropResult = { ok: true; file: LocalFile } | { ok: false; reason: 'cancelled' };

/** Pictures: choosing, cropping, previewing and saving. */
export interface PictureService {
  /** Album, camera, or either (the platform asks which); compressed to a phone-friendly size. */
  choose(options: { count: number; source: 'album' | 'camera' | 'any' }): Promise<
    { ok: true; files: LocalFile[] } | { ok: false; reason: 'cancelled' | 'denied' }
  >;
  /** Shows a full-screen cropper with confirm and cancel; the cropped part comes back as a JPEG file. */
  crop(file: LocalFile, options: CropOptions): Promise<CropResult>;
  /** A full-screen viewer of the pictures, starting at `current`; a tap closes it. */
  preview(urls: string[], current: number): void;
  /** Web: downloads the picture. Native: writes it into the app's Documents folder. */
  saveToAlbum(url: string): Promise<{ ok: true } | { ok: false; reason: 'denied' | 'failed' }>;
}

/** A voice recorder and an audio player. */
export interface AudioService {
  startRecording(): Promise<{ ok: true } | { ok: false; reason: 'denied' | 'busy' }>;
  stopRecording(): Promise<{ ok: true; file: LocalFile; durationMs: number } | { ok: false; reason: 'failed' }>;
  play(url: string, onEnded: () => void): void;
  stopPlaying(): void;
}

/**
 * A rich-text editor mounted into an element. Markup is drawn elsewhere through `cleanMarkup`
 * (common/sanitize), which screens import themselves so the cleaning loads with them.
 */
export interface RichTextEditor {
  /** The whole content as markup, cleaned; "" while the editor is empty. */
  html(): string;
  setHtml(html: string): void;
  insertText(text: string): void;
  /** Called after each edit the person makes (not after setHtml). */
  onChange(listener: () => void): () => void;
  destroy(): void;
}

export interface RichTextService {
  createEditor(element: HTMLElement, options: { placeholder: string; initialHtml: string }): Promise<RichTextEditor>;
}

/** Soft keyboard height changes. */
export interface KeyboardService {
  onHeightChange(listener: (height: number) => void): () => void;
}

/** A date to put into the phone's calendar. */
export interface CalendarEvent {
  title: string;
  /** Milliseconds since 1970. */
  start: number;
  end: number;
  location: string;
  notes: string;
  /** Where the event leads back to the invitation. */
  url: string;
  /** The same event as a standard iCalendar file, and the file's name. */
  ics: string;
  fileName: string;
}

/**
 * The phone's calendar: the system's own event editor, filled in (native), or the event's calendar
 * file, downloaded for the browser to open (web).
 */
export interface CalendarService {
  add(event: CalendarEvent): Promise<{ ok: true; via: 'editor' | 'file' } | { ok: false; reason: 'cancelled' | 'unavailable' | 'failed' }>;
}

/** A place to be reached: its name and GCJ-02 coordinates. */
export interface Destination {
  name: string;
  lng: number;
  lat: number;
}

/** The phone's maps app, opened at a place through the platform's map links. */
export interface MapsAppService {
  /** The address opened (WGS-84 where the maps app wants it), or why none was. */
  open(place: Destination): Promise<{ ok: true; url: string } | { ok: false; reason: 'failed' }>;
}

/** Every phone service, chosen once at start. */
export interface Platform {
  kind: 'web' | 'native' | 'memory';
  storage: StorageService;
  device: DeviceService;
  http: HttpService;
  socket: SocketService;
  position: PositionService;
  browser: BrowserService;
  lifecycle: LifecycleService;
  events: EventChannel;
  push: PushService;
  keyboard: KeyboardService;
  network: NetworkService;
  updates: AppUpdateService;
  /** The services below arrive with the screens that use them. */
  map?: MapService;
  outsideSignIn?: OutsideSignInService;
  share?: ShareService;
  pictures?: PictureService;
  audio?: AudioService;
  richText?: RichTextService;
  calendar?: CalendarService;
  mapsApp?: MapsAppService;
}
