/*
 * Runs the report screen's logic from its route parameters to the request and the way back. The
 * report helper opens the route on the navigation stack, gives the same query to onLoad and fixes
 * the service's answer code, so a test just chooses a reason, submits and looks at body, toasts
 * and navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import { REPORT_TEXTS, useReport } from './report';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function report(code: number, query: Record<string, string> = { reportType: '2', reportId: '31' }) {
  const t = createTestApp({ stored: { userInfo: { id: 7 }, system_info: { language: 'en' } } });
  t.platform.respond(routes({ '/api/report/add': () => json({ code, msg: 'm' }) }));
  t.nav.navigateTo('pages/nearby/report', query);
  const r = useReport(t.s);
  r.onLoad(query);
  return { ...t, r };
}

describe('report screen', () => {
  it('offers the seven reasons of the locale; without a reason it only says so', async () => {
    const t = report(200);
    expect(t.r.state.reasons).toHaveLength(7);
    expect(t.r.state.reasons[0]).toBe('Bloody violence');
    await t.r.submit();
    expect(t.ui.toasts.map((x) => x.text)).toEqual([REPORT_TEXTS.noReason]);
    expect(t.sent()).toEqual([]);
  });

  it('sends the route parameters as received, the own id, the reason position and the text; goes back 1500 ms after the thanks', async () => {
    const t = report(200);
    // Position 0 is a real choice: submit compares the reason with null, so 0 gets through.
    t.r.choose(0);
    t.r.state.remarks = 'keeps messaging';
    await t.r.submit();
    expect(t.sent()[0].body).toEqual({ reportType: '2', reportId: '31', reportUser: 7, reportReason: 0, remarks: 'keeps messaging' });
    expect(t.ui.toasts.map((x) => x.text)).toEqual([REPORT_TEXTS.thanks]);
    // One millisecond short of BACK_AFTER_MS the report screen is still on top; the next one fires
    // the timer.
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.nav.stack.at(-1)?.route).toBe('pages/nearby/report');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.nav.calls.at(-1)).toEqual({ op: 'back', value: 1 });
  });

  it('a refused report leaves the screen as it is, without a message', async () => {
    const t = report(500, { reportType: '1', reportId: '9' });
    t.r.choose(6);
    await t.r.submit();
    // Running out all timers shows that no delayed return was set up either.
    await vi.runAllTimersAsync();
    expect(t.sent()[0].body).toMatchObject({ reportType: '1', reportId: '9', reportReason: 6, remarks: '' });
    expect([t.ui.toasts.length, t.nav.calls.filter((c) => c.op === 'back').length]).toEqual([0, 0]);
  });
});
