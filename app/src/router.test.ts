/*
 * Checks which screen an address opens first and that the pass through the gate works for a single
 * navigation. The tests run the full route table on a memory history, so no browser address is
 * read or changed.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { buildRoutes, firstScreen, passGateOnce } from './router';

const memoryRouter = () => createRouter({ history: createMemoryHistory(), routes: buildRoutes() });

describe('where the app opens', () => {
  it.each([
    ['/', 'pages/login/start'],
    ['/pages/login/start', 'pages/login/start'],
    ['/no/such/page', 'pages/login/start'],
    ['/pages/index/index', 'pages/index/index'],
    ['/pages/nearby/detail?invitationId=4', 'pages/nearby/detail'],
  ])('%s opens %s', (href, screen) => {
    expect(firstScreen(memoryRouter(), href)).toBe(screen);
  });

  // the pushes load the sign-in screens' real code, which takes seconds when every test file runs at once
  it('the first way to the gate goes on to its destination; later ones reach the gate', { timeout: 30_000 }, async () => {
    const router = memoryRouter();
    passGateOnce(router, 'pages/login/login');
    await router.push('/');
    expect(router.currentRoute.value.path).toBe('/pages/login/login');
    // The hook removed itself during the first push, so this one stays on the gate's own path.
    await router.push('/pages/login/start');
    expect(router.currentRoute.value.path).toBe('/pages/login/start');
  });
});
