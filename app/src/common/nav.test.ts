import { describe, expect, it } from 'vitest';
import type { Router } from 'vue-router';
import { createNav, navState } from './nav';
import { createMemoryPlatform } from '../platform/memory';

function setup(quitAllowed: boolean) {
  const platform = createMemoryPlatform();
  platform.lifecycle.quit = () => quitAllowed;
  const calls: unknown[][] = [];
  const router = { go: (n: number) => calls.push(['go', n]) } as unknown as Router;
  const nav = createNav(router, platform);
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
    nav.navigateTo('pages/nearby/detail', { invitationId: 12, receiver: undefined, flag: null });
    nav.reLaunch('/pages/login/login', { type: 1 });
    nav.switchTab('pages/mine/index');
    nav.back();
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
