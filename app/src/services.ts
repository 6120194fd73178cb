import { inject, type App, type InjectionKey } from 'vue';
import type { Platform } from './platform/types';
import { EndpointTable } from './common/endpoints';
import { createCommonUtils, type CommonUtils } from './common/utils';
import { createLocalStore, createTabBarStore, type LocalStore, type TabBarStore } from './common/store';
import { createLocalizer, type Localizer } from './lang';
import type { Ui } from './common/ui';
import { createApiClient, type ApiClient } from './common/api';
import { sessionEnded } from './common/session';
import type { Nav } from './common/nav';
import type { BuildSettings } from './common/config';
import { TAB_ITEMS } from './tabs';
import { globalTimers, type Timers } from './common/timers';

/** The app-wide services, installed once at start and reachable from every screen. */
export interface AppServices {
  platform: Platform;
  settings: BuildSettings;
  endpoints: typeof EndpointTable;
  utils: CommonUtils;
  store: LocalStore;
  tabBar: TabBarStore;
  localizer: Localizer;
  ui: Ui;
  /** The click guard: runs `action` unless the same guard accepted a tap in the last 2000 ms. */
  noMultipleClicks: CommonUtils['noMultipleClicks'];
  api: ApiClient;
  nav: Nav;
  /** The clock every screen reads. */
  now: () => number;
  /** The timers every screen arms (never the globals). */
  timers: Timers;
}

export interface ServiceDeps {
  platform: Platform;
  settings: BuildSettings;
  ui: Ui;
  nav: Nav;
  now?: () => number;
  timers?: Timers;
}

/** Builds the services in start-up order: endpoints, utilities, store, localiser, UI, click guard, API client. */
export function createServices(deps: ServiceDeps): AppServices {
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? globalTimers;
  const endpoints = EndpointTable;
  const store = createLocalStore(deps.platform.storage);
  let localizer: Localizer | null = null;
  const utils = createCommonUtils({
    now,
    locale: () => localizer?.locale.value ?? 'zh-Hans',
    timers,
  });
  const tabBar = createTabBarStore(store, TAB_ITEMS);
  localizer = createLocalizer({
    read: (key) => store.get(key),
    write: (key, value) => store.set(key, value as Record<string, unknown>),
    deviceInfo: () => ({ ...deps.platform.device.info() }),
    setBarTitle: (title) => deps.nav.setTitle(title),
  });
  const ui = deps.ui;
  const noMultipleClicks = utils.noMultipleClicks.bind(utils);
  const api = createApiClient({
    http: deps.platform.http,
    store,
    ui,
    apiBase: deps.settings.apiBase,
    timers,
    onSessionEnded: () => sessionEnded({ store, nav: deps.nav }),
  });
  return { platform: deps.platform, settings: deps.settings, endpoints, utils, store, tabBar, localizer, ui, noMultipleClicks, api, nav: deps.nav, now, timers };
}

export const APP_SERVICES: InjectionKey<AppServices> = Symbol('app-services');

export function installServices(app: App, services: AppServices): void {
  app.provide(APP_SERVICES, services);
  // templates reach the same objects as `$app`
  app.config.globalProperties.$app = services;
}

/** The app-wide services inside a screen's setup. */
export function useApp(): AppServices {
  const services = inject(APP_SERVICES);
  if (!services) throw new Error('useApp() needs the services installed on the app');
  return services;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $app: AppServices;
  }
}
