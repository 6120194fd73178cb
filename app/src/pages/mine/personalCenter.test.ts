/*
 * Checks the read-only personal centre: its greeting, its profile rows, its fresh read on each
 * show and its redirect when nobody is signed in. A helper stores a user and a language, runs the
 * first show and hands back the app for inspection.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../../test/harness';
import { usePersonalCenter } from './personalCenter';

/**
 * The signature is a single space on purpose: it must come out as an empty value, because fields
 * are trimmed.
 */
const me = {
  id: 7, customerName: '小禾', sex: '2', birthday: '95后', constellation: '天秤座', address: '杭州市 · 浙江省',
  industryNameCn: '互联网', industryNameEn: 'Internet', positionNameCn: '产品经理', positionNameEn: 'Product manager', signature: ' ',
};

/**
 * Passing null stores no user at all; leaving the argument out uses the sample person, since a
 * default applies only to undefined.
 */
function center(language: string, user: Record<string, unknown> | null = me) {
  const t = createTestApp({ stored: { ...(user ? { userInfo: user as never } : {}), system_info: { platform: 'ios', language } } });
  const c = usePersonalCenter(t.s);
  c.onShow();
  return { ...t, c };
}

describe('personal centre', () => {
  it.each([
    ['zh-Hans', '你好，小禾', ['小禾', '女', '95后', '天秤座', '杭州市 · 浙江省', '互联网', '产品经理', '']],
    ['en', 'Hello, 小禾', ['小禾', 'Female', '95后', '天秤座', '杭州市 · 浙江省', 'Internet', 'Product manager', '']],
  ])('in %s greets by name and shows the stored profile read-only, blanks left empty', (language, greeting, values) => {
    const { c } = center(language);
    expect(c.greeting()).toBe(greeting);
    expect(c.rows().map((r) => r.value)).toEqual(values);
    expect(c.rows().every((r) => r.text)).toBe(true);
  });

  // Sex 0 is neither 1 nor 2, so the row stays empty instead of falling to one of the two labels.
  it('greets without a name, and leaves the sex empty when the record has none', () => {
    const { c } = center('zh-Hant', { id: 8, customerName: '', sex: 0 });
    expect(c.greeting()).toBe('你好');
    expect(c.rows().find((r) => r.id === 4)?.value).toBe('');
  });

  it('reads the record again on every show and opens publishing from its button', () => {
    const t = center('zh-Hans');
    // The store changes behind the screen's back; the new name shows only because onShow runs
    // again and copies the record.
    t.s.store.set('userInfo', { ...me, customerName: '新名字' } as never);
    t.c.onShow();
    expect(t.c.greeting()).toBe('你好，新名字');
    t.c.invite();
    expect(t.nav.calls.at(-1)).toMatchObject({ op: 'switchTab', route: 'pages/invitation/index' });
    expect(t.sent()).toEqual([]);
  });

  it('sends a signed-out person to the sign-in screen', () => {
    const t = center('zh-Hans', null);
    expect(t.nav.stack.at(-1)?.route).toBe('pages/login/login');
    expect(t.c.state.userInfo).toBeNull();
  });
});
