/** Build settings (Vite env), with defaults that fit the service running this web build. */
export interface BuildSettings {
  serviceOrigin: string;
  /** The service origin followed by "/prod-api". */
  apiBase: string;
  /** ws:// or wss:// origin of the message server (port 8080 unless the build names another). */
  socketOrigin: string;
  /** Origin of the share-link page (port 8088 unless the build names another). */
  shareOrigin: string;
  webPageHost: string;
  googleMapsKey: string;
  ipLookupUrl: string;
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

/** Where the app runs: in a browser, or inside the phone app's shell on Android or iOS. */
export type Shell = 'web' | 'android' | 'ios';

/** Used inside the shell when a development build names no service (a release build must name one). */
export const SHELL_DEV_ORIGIN = 'http://localhost:3000';

/**
 * The service origin. Inside the phone app the page comes from the shell itself (https://localhost on
 * Android, capacitor://localhost on iOS), never from the service, so only the build setting counts there;
 * in a browser the page's own origin is the service unless the build names another.
 */
export function serviceOriginFor(shell: Shell, configured: string | undefined, page: { origin: string }): string {
  if (configured) return trimSlash(configured);
  return shell === 'web' ? trimSlash(page.origin) : SHELL_DEV_ORIGIN;
}

export function buildSettings(
  env: Partial<Record<keyof ImportMetaEnv, string | undefined>>,
  page: { protocol: string; hostname: string; origin: string },
  shell: Shell = 'web',
): BuildSettings {
  const serviceOrigin = serviceOriginFor(shell, env.VITE_SERVICE_ORIGIN, page);
  const origin = new URL(serviceOrigin);
  const host = env.VITE_SERVICE_HOST || origin.hostname;
  const secure = origin.protocol === 'https:';
  return {
    serviceOrigin,
    apiBase: `${serviceOrigin}/prod-api`,
    socketOrigin: trimSlash(env.VITE_SOCKET_ORIGIN || `${secure ? 'wss' : 'ws'}://${host}:8080`),
    // an https deployment shares https links, as its message server speaks wss
    shareOrigin: trimSlash(env.VITE_SHARE_ORIGIN || `${secure ? 'https' : 'http'}://${host}:8088`),
    webPageHost: trimSlash(env.VITE_WEB_PAGE_HOST || `${serviceOrigin}/legal`),
    googleMapsKey: env.VITE_GOOGLE_MAPS_KEY ?? '',
    // the service itself tells the address it sees: no third party learns who signs in
    ipLookupUrl: env.VITE_IP_LOOKUP_URL || `${serviceOrigin}/prod-api/api/common/ip`,
  };
}

/** App-wide network time-out: HTTP requests, opening a socket, uploads and downloads. */
export const HTTP_TIMEOUT_MS = 60000;
export const NETWORK_TIMEOUT_MS = HTTP_TIMEOUT_MS;

/** The app's display name, the same in every locale. */
export const APP_NAME = '禾聚Brevola';
/** The app's line under its name, the same in every locale. */
export const APP_SLOGAN = '约见附近职场人';
