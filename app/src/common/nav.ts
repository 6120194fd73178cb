import { reactive } from 'vue';
import type { RouteLocation, Router } from 'vue-router';
import type { Platform } from '../platform/types';
import type { TimerId, Timers } from './timers';

export type Query = Record<string, string | number | boolean | null | undefined>;

/** The navigation operations the screens use; routes are 'pages/<area>/<screen>' (leading "/" optional). */
export interface Nav {
  /** Pushes a screen; going back returns to the screen beneath. */
  navigateTo(route: string, query?: Query): void;
  /** Replaces the whole page stack with one screen. */
  reLaunch(route: string, query?: Query): void;
  switchTab(route: string): void;
  back(delta?: number): void;
  openUrl(url: string): void;
  quit(): void;
  /** Sets the bar title of the screen on top. */
  setTitle(title: string): void;
  /** The route of the screen a navigation is on its way to, else of the screen on top. */
  heading(): string;
}

/** What the shell draws from navigation: the title set at run time and the end screen after quitting. */
export const navState = reactive({ title: null as string | null, ended: false });

export function routePath(route: string): string {
  return `/${route.replace(/^\/+/, '')}`;
}

function cleanQuery(query: Query = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) out[k] = String(v);
  return out;
}

/** Ionic's router, as `useIonRouter()` gives it inside the app's setup. */
export interface IonRouterLike {
  push(location: unknown): void;
  back(): void;
  navigate(location: unknown, direction: 'forward' | 'back' | 'root' | 'none', action: 'push' | 'pop' | 'replace'): void;
}

export interface AppNav extends Nav {
  /** Binds the Ionic router once the app's root component is set up. */
  attach(ionRouter: IonRouterLike): void;
}

export function createNav(router: Router, platform: Platform): AppNav {
  let ion: IonRouterLike | null = null;
  // the newest navigation not yet ended, from the moment it is asked for; one it replaced ends without counting
  let going: Pick<RouteLocation, 'path' | 'fullPath'> | null = null;
  const head = (to: Pick<RouteLocation, 'path' | 'fullPath'>) => (going = { path: to.path, fullPath: to.fullPath });
  // back moves and redirects are seen here
  router.beforeEach((to) => void head(to));
  router.afterEach((to) => {
    if (going?.fullPath === to.fullPath) going = null;
  });
  router.onError(() => (going = null));
  const loc = (route: string, query?: Query) => {
    const to = { path: routePath(route), query: cleanQuery(query) };
    head(router.resolve(to));
    return to;
  };
  const root = (route: string, query?: Query) => {
    navState.title = null;
    if (ion) ion.navigate(loc(route, query), 'root', 'replace');
    else void router.replace(loc(route, query));
  };
  return {
    attach(r) {
      ion = r;
    },
    navigateTo(route, query) {
      navState.title = null;
      if (ion) ion.push(loc(route, query));
      else void router.push(loc(route, query));
    },
    reLaunch: root,
    switchTab: (route) => root(route),
    back(delta = 1) {
      navState.title = null;
      if (delta <= 1 && ion) ion.back();
      else router.go(-Math.max(1, delta));
    },
    openUrl(url) {
      void platform.browser.open(url);
    },
    quit() {
      if (!platform.lifecycle.quit()) navState.ended = true;
    },
    setTitle(title) {
      navState.title = title;
    },
    heading: () => (going ?? router.currentRoute.value).path.replace(/^\/+/, ''),
  };
}

/** The page transitions of the app's outlets, as they start and end. */
export interface PageTransitions {
  /** Calls `onStart` as an outlet starts moving from one page to another and `onEnd` once it is done. */
  listen(onStart: () => void, onEnd: () => void): () => void;
}

type EventRoot = Pick<Document, 'addEventListener' | 'removeEventListener'>;

/** Ionic's outlets announce their transitions with events that do not bubble: they are caught on the way down. */
export function outletTransitions(root: EventRoot): PageTransitions {
  return {
    listen(onStart, onEnd) {
      root.addEventListener('ionNavWillChange', onStart, true);
      root.addEventListener('ionNavDidChange', onEnd, true);
      return () => {
        root.removeEventListener('ionNavWillChange', onStart, true);
        root.removeEventListener('ionNavDidChange', onEnd, true);
      };
    },
  };
}

/** A transition that never reports its end (it failed) holds navigation no longer than this. */
export const TRANSITION_HOLD_MAX_MS = 1500;

/**
 * Holds every navigation that starts while a page transition runs until the transition is over. The
 * outlet chooses what to animate by which pages are visible: a back action in the middle of a push
 * found the page beneath still showing, animated nothing, and the finished push then hid the very
 * page the address had gone back to.
 */
export function holdNavigationDuringTransitions(router: Pick<Router, 'beforeEach'>, transitions: PageTransitions, timers: Pick<Timers, 'after' | 'cancel'>): () => void {
  let running = 0;
  let waiting: (() => void)[] = [];
  let limit: TimerId | null = null;
  const release = () => {
    running = 0;
    timers.cancel(limit);
    limit = null;
    const go = waiting;
    waiting = [];
    for (const resume of go) resume();
  };
  const stopListening = transitions.listen(
    () => {
      running++;
      timers.cancel(limit);
      limit = timers.after(release, TRANSITION_HOLD_MAX_MS);
    },
    () => {
      if (running > 0 && --running === 0) release();
    },
  );
  const removeGuard = router.beforeEach(() => (running === 0 ? undefined : new Promise<void>((resume) => waiting.push(resume))));
  return () => {
    stopListening();
    removeGuard();
    release();
  };
}

export interface NavCall {
  op: 'navigateTo' | 'reLaunch' | 'switchTab' | 'back' | 'openUrl' | 'quit' | 'setTitle';
  route?: string;
  query?: Record<string, string>;
  value?: string | number;
}

/** A navigation that keeps a page stack in memory, for screen logic tests. */
export interface RecordingNav extends Nav {
  calls: NavCall[];
  /** The page stack, bottom first. */
  stack: { route: string; query: Record<string, string> }[];
  quitCount: number;
  title: string | null;
}

export function createRecordingNav(initial = 'pages/login/start'): RecordingNav {
  const norm = (r: string) => r.replace(/^\/+/, '');
  const nav: RecordingNav = {
    calls: [],
    stack: [{ route: norm(initial), query: {} }],
    quitCount: 0,
    title: null,
    navigateTo(route, query) {
      nav.calls.push({ op: 'navigateTo', route: norm(route), query: cleanQuery(query) });
      nav.stack.push({ route: norm(route), query: cleanQuery(query) });
    },
    reLaunch(route, query) {
      nav.calls.push({ op: 'reLaunch', route: norm(route), query: cleanQuery(query) });
      nav.stack = [{ route: norm(route), query: cleanQuery(query) }];
    },
    switchTab(route) {
      nav.calls.push({ op: 'switchTab', route: norm(route) });
      nav.stack = [{ route: norm(route), query: {} }];
    },
    back(delta = 1) {
      nav.calls.push({ op: 'back', value: delta });
      nav.stack.splice(Math.max(1, nav.stack.length - delta));
    },
    openUrl(url) {
      nav.calls.push({ op: 'openUrl', value: url });
    },
    quit() {
      nav.calls.push({ op: 'quit' });
      nav.quitCount++;
    },
    setTitle(title) {
      nav.calls.push({ op: 'setTitle', value: title });
      nav.title = title;
    },
    heading: () => nav.stack[nav.stack.length - 1].route,
  };
  return nav;
}
