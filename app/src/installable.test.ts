/*
 * Checks the update offer and the offline notice by firing the test platform's own signals. The
 * update tests turn on one flag: it is raised when the dialog opens and lowered only by a refusal.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../test/harness';
import { offerUpdates, watchConnection } from './installable';

/**
 * A zero timeout runs after the promise callbacks already queued, so the dialog's answer has been
 * handled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('a newer build', () => {
  it('is offered once it is ready, and taken only when the person agrees', async () => {
    const t = createTestApp();
    offerUpdates(t.s);
    t.ui.confirmAnswer = false;
    t.platform.updateReady();
    await flush();
    expect(t.ui.dialogs).toEqual([{ title: '有新版本', message: '新版本已准备好，现在刷新即可使用。' }]);
    expect(t.platform.updatesApplied).toBe(0);
    // declined: the next notice asks again, and this time the build is taken
    t.ui.confirmAnswer = true;
    t.platform.updateReady();
    await flush();
    expect(t.ui.dialogs).toHaveLength(2);
    expect(t.platform.updatesApplied).toBe(1);
  });

  it('while its dialog is open, a second notice opens no second dialog', async () => {
    const t = createTestApp();
    offerUpdates(t.s);
    // Both notices arrive before any answer is handled, so the second finds the flag still raised.
    t.platform.updateReady();
    t.platform.updateReady();
    await flush();
    expect(t.ui.dialogs).toHaveLength(1);
  });
});

it('the offline notice follows the connection', () => {
  const t = createTestApp();
  const c = watchConnection(t.s);
  expect(c.state.offline).toBe(false);
  t.platform.setOnline(false);
  expect(c.state.offline).toBe(true);
  t.platform.setOnline(true);
  expect(c.state.offline).toBe(false);
});
