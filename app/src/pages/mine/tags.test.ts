/*
 * Tests three editors that save through updateCustomer: the interest and diet tags, the profile
 * tags and the self-introduction. app signs in one sample user and gives default answers, which a
 * test can replace by path. The PUT bodies show exactly what is saved, and the navigation log
 * shows whether the screen was left. Several tests make the load or the save fail first, to check
 * that stored data is not overwritten and that a second try works.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import { useTags } from '../login/tags';
import { useGravityToSign } from './gravityToSign';
import { README_PLACEHOLDER, useReadMe } from './readMe';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The three names differ, so a test can tell which locale's field was used.
 */
const tag = (id: number, cn: string) => ({ id, tagNameCn: cn, tagNameEn: `${cn}-en`, tagNameZt: `${cn}-zt` });
const user = { id: 7, interestTags: '2,7', dietTags: '', tags: '', updateTime: '2026-01-01 00:00:00', customerName: '小禾' };

/**
 * stored changes fields of the sample user, and extra is spread after the default routes, so it
 * can replace one of them as well as add new ones.
 */
function app(stored: Record<string, unknown> = {}, extra: Record<string, (req: unknown, body: Record<string, unknown>) => ReturnType<typeof json>> = {}) {
  const t = createTestApp({ stored: { userInfo: { ...user, ...stored } as never } });
  t.platform.respond(routes({
    '/api/customerApi/getTags': () => json({ code: 200, data: [tag(1, '美食'), tag(2, '电影'), tag(7, '徒步')] }),
    '/api/customerApi/updateCustomer': (_r, body) => json({ code: 200, data: { ...user, ...body } }),
    ...extra,
  }));
  return t;
}

describe('interest and diet tags', () => {
  it('preselects the stored ids, saves them again on skip in list order, then opens the diet screen', async () => {
    const t = app();
    // The second argument supplies a constant 0.99, which makes the colours repeatable: every chip
    // below comes out blue.
    const s = useTags(t.s, () => 0.99);
    s.onLoad({ type: '1' });
    expect(s.state.maskShow).toBe(true);
    await vi.runAllTimersAsync();
    expect(s.state.maskShow).toBe(false);
    // Ids 2 and 7 come from the stored "2,7"; on these chips disable being true means selected.
    expect(s.state.list.map((c) => [c.id, c.disable, c.color])).toEqual([[1, false, 'blue'], [2, true, 'blue'], [7, true, 'blue']]);
    s.nextStep();
    await vi.runAllTimersAsync();
    expect(t.sent().filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{ id: 7, interestTags: '2,7' }]);
    expect(t.nav.stack.at(-1)).toEqual({ route: 'pages/login/tags', query: { type: '2' } });
  });

  it('a list that did not come lifts the mask and says so; a retry fills it', async () => {
    const t = app();
    // This is the live array of requests, so its length, read further down, includes those made
    // after this line.
    const answers = t.platform.requests;
    t.platform.respond(() => ({ ok: false, reason: 'network' }));
    const s = useTags(t.s);
    s.onLoad({ type: '1' });
    await vi.advanceTimersByTimeAsync(0);
    expect([s.state.maskShow, s.recovery.state.failed, answers.length]).toEqual([false, true, 1]);
    t.platform.respond(routes({ '/api/customerApi/getTags': () => json({ code: 200, data: [tag(1, '美食')] }) }));
    await s.recovery.retry();
    expect([s.state.list.map((c) => c.name), s.recovery.state.failed]).toEqual([['美食'], false]);
  });

  it('sends nothing when nothing is selected; the diet screen goes home even when the save fails', async () => {
    const t = app({}, { '/api/customerApi/updateCustomer': () => json({ code: 500, msg: '' }) });
    const s = useTags(t.s);
    s.onLoad({ type: 1 });
    await vi.runAllTimersAsync();
    // toggle takes a position in the list, not an id: positions 1 and 2 are ids 2 and 7, the two
    // preselected, so nothing stays selected.
    s.toggle(1);
    s.toggle(2);
    s.nextStep();
    expect(t.sent().filter((r) => r.method === 'PUT')).toEqual([]);
    const diet = useTags(t.s);
    diet.onLoad({ type: 2 });
    await vi.runAllTimersAsync();
    diet.toggle(0);
    diet.nextStep();
    await vi.runAllTimersAsync();
    // This one PUT is from the diet screen, where position 0 is tag 1; the interest screen sent
    // none.
    expect(t.sent().filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{ id: 7, dietTags: '1' }]);
    expect(t.nav.stack).toEqual([{ route: 'pages/index/index', query: {} }]);
    // The refused save left the stored record as it was, although the screen moved on.
    expect(t.s.store.user()?.dietTags).toBe('');
  });
});

describe('profile tags', () => {
  // Group ids start at 100, clear of the own ids, which run from 1 to at most 29 in these tests.
  const groups = { myWork: [tag(100, '程序员'), tag(101, '设计师')], interest: [tag(200, '羽毛球')], specialty: [tag(300, '演讲')] };
  function screen(have: number) {
    // For have = 2 this makes tags 1 and 2, and the stored text becomes "1,2", so the user record
    // and the getUserTags answer agree.
    const own = Array.from({ length: have }, (_, i) => tag(i + 1, `标${i + 1}`));
    const t = app({ tags: own.map((x) => x.id).join(',') }, {
      '/api/customerApi/getUserTags': () => json({ code: 200, data: own }),
      '/api/customerApi/getTagsList': () => json({ code: 200, data: groups }),
      '/api/customerApi/addTag': () => json({ code: 200, data: 999 }),
    });
    const g = useGravityToSign(t.s);
    g.onLoad();
    // Returned while both loads are still under way; a test has to run the timers before it uses
    // the tags or groups.
    return { t, g };
  }

  it('stops at 30: the 30th tap fills the list, a further tap changes nothing', async () => {
    const { g } = screen(29);
    await vi.runAllTimersAsync();
    g.tagCurrentChenge(g.state.tags.myWork[0]);
    expect(g.state.userTags.length).toBe(30);
    g.tagCurrentChenge(g.state.tags.myWork[1]);
    expect(g.state.userTags.length).toBe(30);
    // The limit is checked before isActive is set, so the refused chip is not drawn as chosen.
    expect(g.chosen(g.state.tags.myWork[1])).toBe(false);
  });

  it('a chosen chip stays chosen on a second tap; the close mark removes it and unmarks the chip', async () => {
    const { g } = screen(1);
    await vi.runAllTimersAsync();
    const chip = g.state.tags.interest[0];
    g.tagCurrentChenge(chip);
    g.tagCurrentChenge(chip);
    // The second tap finds id 200 in the list already and returns, so there is no duplicate and no
    // unselecting.
    expect(g.state.userTags.map((u) => u.id)).toEqual([1, 200]);
    g.deleteTags(200);
    // All three places must agree after a removal: the list, the ids kept as text, and the mark on
    // the chip.
    expect([g.state.userTags.map((u) => u.id), g.state.tagsToList, g.chosen(chip)]).toEqual([[1], ['1'], false]);
  });

  it('a typed tag is sent as tagNameCn and shown under every locale; an empty one sends nothing', async () => {
    const { t, g } = screen(0);
    await vi.runAllTimersAsync();
    g.showAddTags();
    // showAddTags has just cleared the text, so this call closes the dialog and returns without a
    // request.
    await g.addTag();
    g.showAddTags();
    // Twelve characters go in; the first ten stay, ending at 八.
    g.setTag('夜跑一二三四五六七八九十');
    expect(g.state.tag).toBe('夜跑一二三四五六七八');
    await g.addTag();
    expect(t.sent().filter((r) => r.path.endsWith('/addTag')).map((r) => r.body)).toEqual([{ tagNameCn: '夜跑一二三四五六七八' }]);
    t.s.localizer.switchLocale('en');
    // The typed text was written to all three name fields, so switching to English still finds it.
    expect(g.state.userTags.map(g.name)).toEqual(['夜跑一二三四五六七八']);
  });

  it('"完成" sends the whole record with the tags in order, an empty list as empty text, then goes back', async () => {
    const { t, g } = screen(2);
    await vi.runAllTimersAsync();
    g.deleteTags(1);
    g.deleteTags(2);
    await g.complete();
    // The body is the stored user with tags replaced. Here an empty list is a real choice, because
    // the own tags had loaded before both were removed.
    expect(t.sent().filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{ ...user, tags: '' }]);
    expect(t.nav.calls.at(-1)).toMatchObject({ op: 'back' });
  });
  it('"完成" before the own tags came asks for them first, and never saves a list emptied by a failed load', async () => {
    const t = app({ tags: '1,2' });
    t.platform.respond(() => ({ ok: false, reason: 'network' }));
    const g = useGravityToSign(t.s);
    g.onLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(g.recovery.state.failed).toBe(true);
    // The own tags are still missing, so this asks for them again, fails again and stops before
    // the save.
    await g.complete();
    expect(t.sent().filter((r) => r.method === 'PUT')).toEqual([]);
    expect(t.nav.calls).toEqual([]);

    t.platform.respond(routes({
      '/api/customerApi/getUserTags': () => json({ code: 200, data: [tag(1, '标1'), tag(2, '标2')] }),
      '/api/customerApi/getTagsList': () => json({ code: 200, data: groups }),
      '/api/customerApi/updateCustomer': (_r, body) => json({ code: 200, data: { ...user, ...body } }),
    }));
    // The same call now loads both missing parts first and then saves the ids it received, "1,2".
    await g.complete();
    expect(t.sent().filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{ ...user, tags: '1,2' }]);
    // find returns the earliest request, so this checks that the very first load already asked for
    // the stored ids.
    expect(t.sent().find((r) => r.path.endsWith('/getUserTags'))?.query).toEqual({ tags: '1,2' });
    expect(g.recovery.state.failed).toBe(false);
  });
});

describe('self-introduction editor', () => {
  it('shows the placeholder lines and the stored text; "完成" without an edit sends nothing', async () => {
    const t = app({ readme: '<p>旧的</p>' });
    const r = useReadMe(t.s);
    r.onLoad();
    // An empty object is enough for the element, as the fake platform's editor needs no real page.
    await r.mount({} as HTMLElement);
    expect(t.platform.editors[0]).toMatchObject({ content: '<p>旧的</p>', placeholder: README_PLACEHOLDER });
    expect(README_PLACEHOLDER.split('\n')).toHaveLength(11);
    await r.complete();
    // Without a change event edited stays false, and complete goes back without saving.
    expect(t.sent()).toEqual([]);
    expect(t.nav.calls.at(-1)).toMatchObject({ op: 'back' });
  });

  it('saves an edit, an emptied text included, and stays open when refused', async () => {
    // The route reads this variable at each request, so changing it later turns the refusal into a
    // success.
    let code = 500;
    const t = app({}, { '/api/customerApi/updateCustomer': (_r, body) => json({ code, msg: '', data: { ...user, ...body } }) });
    const r = useReadMe(t.s);
    r.onLoad();
    await r.mount({} as HTMLElement);
    t.platform.editors[0].type('<p>新的</p>');
    await r.complete();
    expect(t.nav.calls).toEqual([]);
    code = 200;
    // Emptying the text is an edit too: complete looks at the edited flag, not at the text, so the
    // empty string is sent.
    t.platform.editors[0].type('');
    await r.complete();
    expect(t.sent().map((x) => x.body)).toEqual([{ id: 7, readme: '<p>新的</p>' }, { id: 7, readme: '' }]);
    // The accepted answer has reached the stored user, so the emptied introduction is what a later
    // read finds.
    expect(t.s.store.user()?.readme).toBe('');
    expect(t.nav.calls.at(-1)).toMatchObject({ op: 'back' });
  });
});
