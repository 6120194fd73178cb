/*
 * Checks how notification taps reach listeners and when the service worker gets registered, using
 * small hand-built windows. Plain `EventTarget` objects take the events, so a test dispatches each
 * message or load itself. Waiting is driven by hand too, with fake timers in one case and a queue
 * of idle callbacks in another.
 */
import { describe, expect, it, vi } from 'vitest';
import { registerWorker, tappedNotifications } from './installable';
import type { PushNotification } from '../types';

function page(search: string) {
  const serviceWorker = new EventTarget();
  // The arrow looks `setTimeout` up at each call, so the fake timers take effect.
  const win = { navigator: { serviceWorker }, location: { search }, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
  return { win: win as unknown as Window, serviceWorker };
}

describe('taps on the web app\'s notifications', () => {
  it('reach the listener from the worker\'s message while the app is open', () => {
    const { win, serviceWorker } = page('');
    const heard: PushNotification[] = [];
    tappedNotifications(win)((n) => heard.push(n));
    serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'push-tapped', payload: { type: 'user', content: '7' } } }));
    // A message of another type must be dropped, which is why one entry is expected below.
    serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'other' } }));
    expect(heard).toEqual([{ title: '', content: '', payload: { type: 'user', content: '7' }, type: 'click' }]);
  });

  it('that opened the app arrive once, from the address, after the listener is set', () => {
    vi.useFakeTimers();
    try {
      const { win } = page(`?push=${encodeURIComponent('{"type":"user","content":"7"}')}`);
      const onTapped = tappedNotifications(win);
      const heard: unknown[] = [];
      onTapped((n) => heard.push(n.payload));
      // The first registration has already taken the payload out of the address, so this one
      // starts no second timer, yet it is in the set when the first fires.
      onTapped((n) => heard.push(n.payload));
      expect(heard).toEqual([]);
      vi.runAllTimers();
      // both listeners hear the one tap; a listener added later hears nothing of it
      expect(heard).toEqual(['{"type":"user","content":"7"}', '{"type":"user","content":"7"}']);
      onTapped((n) => heard.push(n.payload));
      vi.runAllTimers();
      expect(heard).toHaveLength(2);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the web app\'s service worker', () => {
  // a page that is still loading, with an idle callback the test runs by hand
  function loading() {
    const registered: string[] = [];
    const idle: (() => void)[] = [];
    const events = new EventTarget();
    const win = {
      document: { readyState: 'loading' },
      navigator: { serviceWorker: { register: async (url: string) => (registered.push(url), { url }) } },
      addEventListener: events.addEventListener.bind(events),
      // Its presence makes `whenSettled` choose it over the 200 ms timer; the callback is queued,
      // not run.
      requestIdleCallback: (fn: () => void) => idle.push(fn),
    };
    return { win: win as unknown as Window, registered, idle, load: () => events.dispatchEvent(new Event('load')) };
  }

  it('is registered only once the page has loaded and the browser is idle, so its install does not compete with the first screen', async () => {
    const { win, registered, idle, load } = loading();
    const registration = registerWorker(win, true);
    // Lets pending promise steps run, so a registration started too early would show up.
    await Promise.resolve();
    expect([registered, idle.length]).toEqual([[], 0]);
    load();
    // Loading alone is not enough: the idle callback is now queued but has not run.
    expect(registered).toEqual([]);
    idle.splice(0).forEach((fn) => fn());
    expect(await registration).toEqual({ url: '/sw.js' });
    expect(registered).toEqual(['/sw.js']);
  });
});
