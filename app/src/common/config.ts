/** Build settings (Vite env), with defaults that fit the service running this web build. */
export interface BuildSettings {
  serviceOrigin: string;
  /** The service origin followed by "/prod-api". */
  apiBase: string;
  /** ws:// or wss:// origin of the message server (port 8080). */
  socketOrigin: string;
  /** Origin of the share-link page (port 8088). */
  shareOrigin: string;
  webPageHost: string;
  googleMapsKey: string;
  ipLookupUrl: string;
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

export function buildSettings(
  env: Partial<Record<keyof ImportMetaEnv, string | undefined>>,
  page: { protocol: string; hostname: string; origin: string },
): BuildSettings {
  const pageIsWeb = page.protocol === 'http:' || page.protocol === 'https:';
  const serviceOrigin = trimSlash(env.VITE_SERVICE_ORIGIN || (pageIsWeb ? page.origin : 'http://localhost:3000'));
  const origin = new URL(serviceOrigin);
  const host = env.VITE_SERVICE_HOST || origin.hostname;
  const secure = origin.protocol === 'https:';
  return {
    serviceOrigin,
    apiBase: `${serviceOrigin}/prod-api`,
    socketOrigin: `${secure ? 'wss' : 'ws'}://${host}:8080`,
    shareOrigin: trimSlash(env.VITE_SHARE_ORIGIN || `http://${host}:8088`),
    webPageHost: trimSlash(env.VITE_WEB_PAGE_HOST || `${serviceOrigin}/legal`),
    googleMapsKey: env.VITE_GOOGLE_MAPS_KEY ?? '',
    ipLookupUrl: env.VITE_IP_LOOKUP_URL || 'https://api.ipify.org?format=json',
  };
}

/** App-wide network time-out: HTTP requests, opening a socket, uploads and downloads. */
export const HTTP_TIMEOUT_MS = 60000;
export const NETWORK_TIMEOUT_MS = HTTP_TIMEOUT_MS;
