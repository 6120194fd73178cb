/*
 * Checks how screen routes become router calls, which screen counts as the one being headed for,
 * and how navigation waits while a page transition runs. The first group swaps both routers for
 * recorders, so the calls can be compared literally. The other two groups run a real vue-router on
 * memory history, since they depend on its guards and on navigations still pending. The run-time
 * title and the end-screen flag sit in module-wide state, so a value set by one test is still
 * there for the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createNav, holdNavigationDuringTransitions, navState, outletTransitions, TRANSITION_HOLD_MAX_MS } from './nav';
import { globalTimers } from './timers';
import { createMemoryPlatform } from '../platform/memory';

function setup(quitAllowed: boolean) {
  const platform = createMemoryPlatform();
  platform.lifecycle.quit = () => quitAllowed;
  const calls: unknown[][] = [];
  // createNav registers its three hooks at once and resolves a location before it sends it, so the
  // stub must have these members. The hooks ignore their callbacks, which means nothing here ever
  // marks a navigation as ended.
  const router = { go: (n: number) => calls.push(['go', n]), beforeEach: () => undefined, afterEach: () => undefined, onError: () => undefined,
    resolve: (to: { path: string }) => ({ path: to.path, fullPath: to.path }),
  } as unknown as Router;
  const nav = createNav(router, platform);
  // Must come before any navigation: with no Ionic router bound, navigateTo would call the
  // router's push, which this stub lacks.
  nav.attach({
    push: (l) => calls.push(['push', l]),
    back: () => calls.push(['back']),
    navigate: (l, d, a) => calls.push(['navigate', l, d, a]),
  });
  return { nav, calls, platform };
}

describe('navigation service', () => {
  it('pushes, replaces the stack and goes back through the Ionic router, with text queries', () => {
    const { nav, calls } = setup(true);
    // Entries that are undefined or null are dropped and the rest become text, so 12 arrives as
    // '12' and the other two keys vanish.
    nav.navigateTo('pages/nearby/detail', { invitationId: 12, receiver: undefined, flag: null });
    nav.reLaunch('/pages/login/login', { type: 1 });
    nav.switchTab('pages/mine/index');
    nav.back();
    // The Ionic back call takes no count, so a move of 3 goes to the plain router as go(-3).
    nav.back(3);
    expect(calls).toEqual([
      ['push', { path: '/pages/nearby/detail', query: { invitationId: '12' } }],
      ['navigate', { path: '/pages/login/login', query: { type: '1' } }, 'root', 'replace'],
      ['navigate', { path: '/pages/mine/index', query: {} }, 'root', 'replace'],
      ['back'],
      ['go', -3],
    ]);
  });

  it('shows the end screen when the platform does not let the app end itself', () => {
    // The flag is shared by the module, so it is cleared before the first check and again at the
    // end.
    navState.ended = false;
    setup(true).nav.quit();
    expect(navState.ended).toBe(false);
    setup(false).nav.quit();
    expect(navState.ended).toBe(true);
    navState.ended = false;
  });

  it('opens addresses in the system browser and clears a run-time title on navigation', () => {
    const { nav, platform } = setup(true);
    nav.openUrl('https://pages.test/privacy.html');
    expect(platform.opened).toEqual(['https://pages.test/privacy.html']);
    nav.setTitle('Chat with Ada');
    expect(navState.title).toBe('Chat with Ada');
    nav.navigateTo('pages/news/chat', { receiver: 4 });
    expect(navState.title).toBeNull();
  });
});

describe('where navigation is heading', () => {
  it('is the screen a navigation is on its way to until it ends, and the newest of two at once', async () => {
    const page = { render: () => null };
    let arrive = () => undefined as void;
    // The loader stays pending until `arrive` is called, and `arrive` is the real resolver only
    // after the router has asked for the component.
    const slow = () => new Promise<typeof page>((resolve) => (arrive = () => resolve(page)));
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/pages/index/index', component: page },
        { path: '/pages/mine/index', component: page },
        { path: '/pages/login/login', component: slow },
      ],
    });
    // No Ionic router is attached, so navigateTo falls through to the real router's push.
    const nav = createNav(router, createMemoryPlatform());
    await router.push('/pages/index/index');
    expect(nav.heading()).toBe('pages/index/index');
    // the sign-in screen's code is still on its way: navigation heads there meanwhile
    nav.navigateTo('pages/login/login', { inviter: 7 });
    expect(nav.heading()).toBe('pages/login/login');
    // Gives the router time to reach the loader, which puts the real resolver into `arrive`; the
    // current route must still be the old one.
    await new Promise((settle) => setTimeout(settle, 10));
    expect(router.currentRoute.value.path).toBe('/pages/index/index');
    expect(nav.heading()).toBe('pages/login/login');
    arrive();
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/pages/login/login?inviter=7'));
    expect(nav.heading()).toBe('pages/login/login');
    // a navigation that replaces a pending one is where it heads, and the replaced one ends without counting
    nav.navigateTo('pages/index/index');
    // Cancels the move to the index page. The router still reports that one as ended, but its full
    // path differs from the newest target, so the heading stays on the mine page.
    nav.navigateTo('pages/mine/index');
    expect(nav.heading()).toBe('pages/mine/index');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/pages/mine/index'));
    expect(nav.heading()).toBe('pages/mine/index');
    // The cancelled move left no history entry, so one step back from the mine page lands on the
    // sign-in screen. The call does not wait for the navigation, hence the polling below.
    await router.back();
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/pages/login/login'));
    expect(nav.heading()).toBe('pages/login/login');
  });
});

describe('navigation during a page transition', () => {
  async function setup() {
    const page = { render: () => null };
    const router = createRouter({
      history: createMemoryHistory(),
      routes: ['/pages/nearby/detail', '/pages/nearby/report'].map((path) => ({ path, component: page })),
    });
    await router.push('/pages/nearby/detail');
    // A bare event target is enough, because the listeners are set on the same object the events
    // are fired at.
    const outlet = new EventTarget();
    const stop = holdNavigationDuringTransitions(router, outletTransitions(outlet as unknown as Document), globalTimers);
    const fire = (name: 'ionNavWillChange' | 'ionNavDidChange') => outlet.dispatchEvent(new Event(name));
    return { router, fire, stop, path: () => router.currentRoute.value.path };
  }

  it('holds a back move made while the pushed page slides in until the slide is over', async () => {
    const { router, fire, path } = await setup();
    await router.push('/pages/nearby/report');
    fire('ionNavWillChange');
    const back = router.push('/pages/nearby/detail');
    // Long enough for a navigation that is not held to finish, yet far below the 1500 ms limit, so
    // an unchanged path shows the hold at work.
    await new Promise((settle) => setTimeout(settle, 20));
    expect(path()).toBe('/pages/nearby/report');
    fire('ionNavDidChange');
    await back;
    expect(path()).toBe('/pages/nearby/detail');
    // with nothing moving, navigation goes straight through
    await router.push('/pages/nearby/report');
    expect(path()).toBe('/pages/nearby/report');
  });

  it('lets navigation go once a transition that never ends has held it long enough, and when stopped', async () => {
    vi.useFakeTimers();
    try {
      const { router, fire, stop, path } = await setup();
      fire('ionNavWillChange');
      const move = router.push('/pages/nearby/report');
      // At 1499 ms the move is still held; the single millisecond that follows reaches the limit
      // and releases it.
      await vi.advanceTimersByTimeAsync(TRANSITION_HOLD_MAX_MS - 1);
      expect(path()).toBe('/pages/nearby/detail');
      await vi.advanceTimersByTimeAsync(1);
      await move;
      expect(path()).toBe('/pages/nearby/report');

      fire('ionNavWillChange');
      const again = router.push('/pages/nearby/detail');
      // Stopping also resumes the navigations already waiting. Otherwise the await below would
      // never end, as the fake clock is not moved again.
      stop();
      await again;
      expect(path()).toBe('/pages/nearby/detail');
    } finally {
      vi.useRealTimers();
    }
  });
});
