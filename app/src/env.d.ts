/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** The service origin; the REST API lives under "/prod-api" on it. Empty: the page's own origin. */
  readonly VITE_SERVICE_ORIGIN?: string;
  /** Host of the message server (port 8080) and the share links (port 8088). Empty: the page's host. */
  readonly VITE_SERVICE_HOST?: string;
  /** Origin of the message server (ws:// or wss://). Empty: ws(s)://<service host>:8080, wss when the service origin is https. */
  readonly VITE_SOCKET_ORIGIN?: string;
  /** Origin of the share-link page. Empty: http(s)://<service host>:8088, https when the service origin is. */
  readonly VITE_SHARE_ORIGIN?: string;
  /** Origin of the web pages that hold the legal texts. */
  readonly VITE_WEB_PAGE_HOST?: string;
  readonly VITE_GOOGLE_MAPS_KEY?: string;
  /** Map tile address template ({z}/{x}/{y}); empty draws the map without tiles. */
  readonly VITE_MAP_TILES?: string;
  /** "wgs84" (default) or "gcj02": the coordinates the tiles are drawn in. */
  readonly VITE_MAP_TILE_COORDS?: string;
  readonly VITE_MAP_ATTRIBUTION?: string;
  readonly VITE_MAP_MAX_ZOOM?: string;
  /** Address of the public IP lookup. */
  readonly VITE_IP_LOOKUP_URL?: string;
  /** Development: the phone the web build reports ("ios", "android" or "web") and its OS version. */
  readonly VITE_DEVICE_PLATFORM?: string;
  readonly VITE_DEVICE_OS_VERSION?: string;
  /** Development: outside sign-in through the service's development provider ("1" turns it on). */
  readonly VITE_DEV_SIGNIN?: string;
}
