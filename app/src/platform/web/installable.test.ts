import { describe, expect, it, vi } from 'vitest';
import { tappedNotifications } from './installable';
import type { PushNotification } from '../types';

function page(search: string) {
  const serviceWorker = new EventTarget();
  const win = { navigator: { serviceWorker }, location: { search }, setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms) };
  return { win: win as unknown as Window, serviceWorker };
}

describe('taps on the web app\'s notifications', () => {
  it('reach the listener from the worker\'s message while the app is open', () => {
    const { win, serviceWorker } = page('');
    const heard: PushNotification[] = [];
    tappedNotifications(win)((n) => heard.push(n));
    serviceWorker.dispatchEvent(new MessageEvent('message', { data: { type: 'push-tapped', payload: { type: 'user', content: '7' } } }));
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
