import { createRouter, createWebHistory } from '@ionic/vue-router';
import type { RouteComponent, RouteRecordRaw, Router } from 'vue-router';
import { ENTRY_ROUTE, SCREENS, type ScreenRoute } from './routes';
import { retryingLoad } from './common/retry-code';

type Lazy = () => Promise<RouteComponent | { default: RouteComponent }>;

/** Screens that are built; every other route shows the pending page that says what it will hold. */
const SCREEN_COMPONENTS: Record<string, RouteComponent | Lazy> = {
  'pages/login/start': () => import('./pages/login/start.vue'),
  'pages/login/login': () => import('./pages/login/login.vue'),
  'pages/login/signIn': () => import('./pages/login/signIn.vue'),
  'pages/login/codeIndexList': () => import('./pages/login/codeIndexList.vue'),
  'pages/login/code': () => import('./pages/login/code.vue'),
  'pages/login/perfectInfoNew': () => import('./pages/login/perfectInfoNew.vue'),
  'pages/login/perfectInfo': () => import('./pages/login/perfectInfo.vue'),
  'pages/mine/index': () => import('./pages/mine/index.vue'),
  'pages/mine/personalHome': () => import('./pages/mine/personalHome.vue'),
  'pages/mine/personalCenter': () => import('./pages/mine/personalCenter.vue'),
  'pages/mine/setting': () => import('./pages/mine/setting.vue'),
  'pages/mine/about': () => import('./pages/mine/about.vue'),
  'pages/login/language': () => import('./pages/login/language.vue'),
  'pages/invitation/index': () => import('./pages/invitation/index.vue'),
  'pages/invitation/invitation': () => import('./pages/invitation/invitation.vue'),
  'pages/invitation/googleMap': () => import('./pages/invitation/googleMap.vue'),
  'pages/nearby/detail': () => import('./pages/nearby/detail.vue'),
  'pages/nearby/inviteesList': () => import('./pages/nearby/inviteesList.vue'),
  'pages/news/detail': () => import('./pages/news/detail.vue'),
  'pages/login/tags': () => import('./pages/login/tags.vue'),
  'pages/mine/gravityToSign': () => import('./pages/mine/gravityToSign.vue'),
  'pages/mine/readMe': () => import('./pages/mine/readMe.vue'),
  'pages/index/index': () => import('./pages/index/index.vue'),
  'pages/nearby/index': () => import('./pages/nearby/index.vue'),
  'pages/nearby/nearbyUser': () => import('./pages/nearby/nearbyUser.vue'),
  'pages/nearby/report': () => import('./pages/nearby/report.vue'),
  'pages/mine/editProfile': () => import('./pages/mine/editProfile.vue'),
  'pages/login/editPerfectInfo': () => import('./pages/login/editPerfectInfo.vue'),
  'pages/news/chat': () => import('./pages/news/chat.vue'),
  'pages/news/index': () => import('./pages/news/index.vue'),
  'pages/mine/message': () => import('./pages/mine/message.vue'),
  'pages/mine/blocked': () => import('./pages/mine/blocked.vue'),
};

const pending: Lazy = () => import('./components/ScreenPending.vue');
const tabsLayout: Lazy = () => import('./components/TabsLayout.vue');

/**
 * Types `meta.screen` on every route; it is optional because the redirects and the tab frame carry
 * no screen.
 */
declare module 'vue-router' {
  interface RouteMeta {
    screen?: ScreenRoute;
  }
}

/** A screen whose code does not arrive is asked for again, and opens once it comes. */
function resilient(component: RouteComponent | Lazy): RouteComponent | Lazy {
  return typeof component === 'function' ? retryingLoad(component as Lazy) : component;
}

function record(screen: ScreenRoute, path: string): RouteRecordRaw {
  return { path, name: screen.route, component: resilient(SCREEN_COMPONENTS[screen.route] ?? pending), meta: { screen } };
}

export function buildRoutes(): RouteRecordRaw[] {
  const tabs = SCREENS.filter((s) => s.tab);
  return [
    { path: '/', redirect: `/${ENTRY_ROUTE}` },
    {
      path: '/pages',
      component: resilient(tabsLayout),
      children: [
        { path: '', redirect: `/${tabs[0].route}` },
        ...tabs.map((s) => record(s, s.route.replace(/^pages\//, ''))),
      ],
    },
    ...SCREENS.filter((s) => !s.tab).map((s) => record(s, `/${s.route}`)),
    { path: '/:unknown(.*)*', redirect: `/${ENTRY_ROUTE}` },
  ];
}

export function createAppRouter() {
  return createRouter({ history: createWebHistory('/'), routes: buildRoutes() });
}

/** The screen an address opens first: the start gate for the root and for unknown addresses. */
export function firstScreen(router: Pick<Router, 'resolve'>, href: string): string | undefined {
  // `resolve` does not follow redirects, so the target is read from the matched record:
  // '/no/such/page' matches only the catch-all and gives 'pages/login/start'. A tab address
  // matches two records, frame and tab, and falls through to its own name.
  const to = router.resolve(href);
  const redirect = to.matched.length === 1 ? to.matched[0].redirect : undefined;
  if (typeof redirect === 'string') return redirect.replace(/^\/+/, '');
  return typeof to.name === 'string' ? to.name : undefined;
}

/** Starts fetching a screen's code (with the tab frame for a tab) before the router asks for it. */
export function preloadScreen(route: string): void {
  const screen = SCREEN_COMPONENTS[route];
  // A failed early fetch is swallowed to avoid an unhandled rejection; the router still runs the
  // loader itself on navigation.
  if (typeof screen === 'function') void (screen as Lazy)().catch(() => undefined);
  if (SCREENS.some((s) => s.route === route && s.tab)) void tabsLayout().catch(() => undefined);
}

/**
 * The first navigation to the start gate goes straight on to where the gate would send the user, so
 * the gate is not drawn only to be replaced at once.
 */
export function passGateOnce(router: Pick<Router, 'beforeEach'>, destination: string): void {
  // Removed on the first navigation whatever its target, so opening at another screen also uses up
  // the pass. For '/', the redirect is already resolved here and `to` is the gate.
  const remove = router.beforeEach((to) => {
    remove();
    if (to.name === ENTRY_ROUTE) return { path: `/${destination}`, replace: true };
    return undefined;
  });
}
