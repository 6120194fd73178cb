/*
 * Exercises the invitation feed, the nearby tabs, the card links, the unread dot and
 * pull-to-refresh against a running service with a phone-like page. The journeys share one set of
 * people and invitations, built on first use, and its ids and distances are what the assertions
 * count on. Each journey opens its own signed-in page and compares what is drawn with the recorded
 * API requests or with answers fetched directly from the service. Some journeys add people,
 * invitations or reports to the shared service, so exact counts depend on what ran before.
 */
import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import path from 'node:path';
import gcoordModule, { type Gcoord } from 'gcoord';
import type { BrowserContext, Page } from 'playwright-core';
import { journeys, recordApi, settled, signedInStorage, type JourneyKit } from '../harness/journey.ts';
import { assertAccessible, callAs, LOCALES, person, PHONE, publish, pullDown, saveScreen, toast } from '../harness/feed.ts';
import type { SignedInUser } from '../harness/service.ts';

const journey = journeys({ SMS_LIMIT_PER_ADDRESS: '1000' });

// the phone's receiver reports WGS-84; the app and the service speak GCJ-02
const gcoord = ((gcoordModule as unknown as { default?: Gcoord }).default ?? gcoordModule) as Gcoord;
/**
 * The same spot as PHONE, in the coordinates the service uses. Fixtures are placed as offsets from
 * this point, so their distances from the viewer come out as planned.
 */
const [HERE_LNG, HERE_LAT] = gcoord.transform([PHONE.lng, PHONE.lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
const PROFILE = { customerName: '阿林', birthday: '90后', sex: 1, industryId: 1, positionId: 1 };

async function openHome(kit: JourneyKit, user: SignedInUser, options: { locale?: string; stored?: Record<string, unknown>; platform?: 'ios' | 'android' } = {}) {
  // The caller's stored values are spread last, so a system_info given there would replace the one
  // made from the locale. Without a locale no language is stored here.
  const context = await kit.phone({ position: PHONE, platform: options.platform, stored: signedInStorage(user, { ...(options.locale ? { system_info: { language: options.locale } } : {}), ...options.stored }) });
  const page = await context.newPage();
  // Recording starts before the page is opened, so the requests of the first display are in the
  // list too.
  const calls = recordApi(page);
  await page.goto(`${kit.service.origin}/pages/index/index`);
  await settled(page);
  return { context, page, calls };
}

// pages left behind by navigation stay in the document, hidden
type Content = HTMLElement & { scrollToTop(ms: number): Promise<void>; scrollToBottom(ms: number): Promise<void>; scrollToPoint(x: number, y: number, ms: number): Promise<void> };
const cards = (page: Page) => page.locator('article.card:visible');
/**
 * Unlike cards, this does not filter by visibility, and it sorts by number, so comparisons check
 * which invitations are present and not their order.
 */
const cardIds = async (page: Page) => (await page.locator('article.card').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-invitation-id'))))).sort((a, b) => a - b);
const card = (page: Page, id: number) => page.locator(`article.card[data-invitation-id="${id}"]:visible`);

/** Does something and waits for the answer it brings from the service. */
async function answered(page: Page, path: string, act: () => Promise<void>) {
  // The wait is set up before the action runs; started afterwards, it could miss a quick answer.
  // The path is matched as a substring, so a short piece such as "/recommend" is enough.
  const answer = page.waitForResponse((r) => r.url().includes(path));
  await act();
  await answer;
}

/** Scrolls the screen's list to its end until `count` cards are drawn. */
async function scrollUntil(page: Page, count: number, selector = 'article.card') {
  // At most 20 rounds with a 150 ms pause each, about 3 seconds of waiting. The last ion-content
  // is scrolled because earlier pages can still be in the document. The final assertion is exact,
  // so too many items fail just as too few do.
  for (let i = 0; i < 20 && (await page.locator(selector).count()) < count; i++) {
    await page.locator('ion-content').last().evaluate((el: Content) => el.scrollToBottom(0));
    await page.waitForTimeout(150);
  }
  assert.equal(await page.locator(selector).count(), count);
}

let shared: Promise<World> | undefined;
type World = Awaited<ReturnType<typeof build>>;
/** The file's one set of people and invitations, made by the first journey that needs it. */
const world = (kit: JourneyKit) => (shared ??= build(kit));

/** One publisher with ids 1..12: 1 and 2 at set distances, 3 private to a third person, 4..12 farther away. */
async function build(kit: JourneyKit) {
  const { service } = kit;
  const a = await person(service, '13800000001', PROFILE);
  const b = await person(service, '13800000002', { customerName: '小白', birthday: '95后', sex: 2, industryId: 2, positionId: 2, location: `${HERE_LNG},${HERE_LAT}` });
  const c = await person(service, '13800000003', { customerName: '小陈' });
  // A degree of latitude is about 111 km: 0.002 is roughly 220 m, shown as "< 500m", and 0.0207 is
  // roughly 2.3 km, shown as "2.3km". Changing either offset changes the text the first journey
  // expects.
  const near = await publish(service, a, { content: '楼下吃个午饭', lng: HERE_LNG, lat: HERE_LAT + 0.002 });
  const far = await publish(service, a, { content: '周末喝杯咖啡', lng: HERE_LNG, lat: HERE_LAT + 0.0207, costId: 2 });
  const secret = await publish(service, a, { content: '只约小陈', lng: HERE_LNG, lat: HERE_LAT + 0.001, appointUserId: c.userInfo.id });
  const rest: number[] = [];
  // Published one after another so that ids follow the loop: i = 0 becomes 4 and i = 8 becomes 12.
  // They lie from 0.04 to 0.072 degrees east, at hours 8 to 16.
  for (let i = 0; i < 9; i++) rest.push(await publish(service, a, { content: `远一点的邀约 ${i + 1}`, lng: HERE_LNG + 0.04 + i * 0.004, lat: HERE_LAT, hour: 8 + i }));
  // Pins the numbering, since later assertions spell out ids. It also fails early if something
  // else was published in this service first.
  assert.deepEqual([near, far, secret, rest.at(-1)], [1, 2, 3, 12]);
  return { a, b, c, near, far, secret, rest };
}

journey('the recommended feed shows the right cards with their distances in every locale; hiding one lasts, reporting another reaches the service', async (kit) => {
  const { service } = kit;
  const w = await world(kit);

  for (const [tag, locale] of LOCALES) {
    const { page, calls } = await openHome(kit, w.b, { locale: tag });
    await cards(page).first().waitFor();
    // 12 invitations less the private one leave 11. With a page size of 10 the last card needs a
    // second request, which is why the latest recorded pageNum is then 2.
    await scrollUntil(page, 11);
    assert.deepEqual(await cardIds(page), [1, 2, 4, 5, 6, 7, 8, 9, 10, 11, 12], 'every public invitation, none private to someone else');
    assert.equal(await card(page, w.near).locator('.card-distance').innerText(), '距您< 500m');
    assert.equal(await card(page, w.far).locator('.card-distance').innerText(), '距您2.3km');
    const cost = { 'zh-Hans': 'TA请', 'zh-Hant': 'TA請', en: 'Their treat' }[locale];
    assert.equal(await card(page, w.far).locator('.card-cost').innerText(), cost);
    assert.match(await card(page, w.near).locator('.card-age').innerText(), /♂\s*90后/);
    const pages = calls.filter((c) => c.path === '/api/invitation/recommend');
    assert.deepEqual(pages.at(-1)?.query.pageNum, '2');
    assert.equal(pages[0].query.startUserId, String(w.b.userInfo.id));
    assert.equal(pages[0].query.pageSize, '10');
    const update = calls.find((c) => c.path === '/api/customerApi/updateCustomer');
    assert.equal((update?.body as { id: number }).id, w.b.userInfo.id);
    // Reaching all 11 cards left the list scrolled down; the picture is taken from the top, after
    // a short pause.
    await page.locator('ion-content').last().evaluate((el: Content) => el.scrollToTop(0));
    await page.waitForTimeout(200);
    await saveScreen(page, 'index', 'index', locale);
    await assertAccessible(page);
    await page.context().close();
  }

  // hiding invitation 1: gone at once, after a reload and for the next account on this phone; 11 and 12 stay
  const { context, page } = await openHome(kit, w.b);
  await card(page, w.near).waitFor();
  // scrolled a little into the list: the hidden card's place goes to the next card, nothing jumps
  await page.locator('ion-content').last().evaluate((el: Content) => el.scrollToPoint(0, 150, 0));
  await page.waitForTimeout(200);
  // The neighbour and the position have to be read now, because the card is gone from the document
  // after hiding.
  const next = await card(page, w.near).evaluate((el) => Number(el.nextElementSibling?.getAttribute('data-invitation-id')));
  const top = (await card(page, w.near).boundingBox())!.y;
  await card(page, w.near).getByRole('button', { name: '请选择屏蔽原因' }).tap();
  const popup = page.getByRole('dialog', { name: '请选择屏蔽原因' });
  await popup.waitFor();
  await saveScreen(page, 'index', 'shield', 'zh-Hans');
  await assertAccessible(page);
  // The free-text reason cannot be submitted empty: a toast asks for the text. Cancelling then
  // leads back to the fixed reasons in the same popup, where one tap is enough to hide the card.
  await popup.getByRole('button', { name: '其他' }).tap();
  await popup.getByRole('button', { name: '提交' }).tap();
  await toast(page, '请输入屏蔽理由');
  await popup.getByRole('button', { name: '取消' }).tap();
  await popup.getByRole('button', { name: '内容重复' }).tap();
  await toast(page, '将减少类似邀约推荐');
  await card(page, w.near).waitFor({ state: 'detached' });
  // Hidden ids are kept as one JSON string in which a comma follows the id, so hiding invitation 1
  // gives "1,".
  assert.equal(await page.evaluate(() => JSON.parse(localStorage.getItem('shield_invite') ?? '""')), '1,');
  // Under 2 pixels of difference is allowed for rounding in the layout.
  assert.ok(Math.abs((await card(page, next).boundingBox())!.y - top) < 2, 'the next card takes the hidden one\'s place');

  await page.reload();
  await settled(page);
  await card(page, w.far).waitFor();
  await scrollUntil(page, 10);
  assert.deepEqual(await cardIds(page), [2, 4, 5, 6, 7, 8, 9, 10, 11, 12]);

  const d = await person(service, '13800000004', { customerName: '小丁' });
  // Only the signed-in user and the token are replaced. The hidden ids stay in local storage, and
  // the reload makes the app start as the new account with them still there.
  await page.evaluate((user) => {
    localStorage.setItem('userInfo', JSON.stringify(user.userInfo));
    localStorage.setItem('token', JSON.stringify(user.token));
  }, d);
  await page.reload();
  await settled(page);
  await card(page, w.far).waitFor();
  await scrollUntil(page, 10);
  assert.equal(await card(page, w.near).count(), 0, 'the next account on the phone does not see it either');

  // reporting invitation 2 from its report screen
  await reportScreen(context, kit, w.far);
  const db = new DatabaseSync(path.join(service.dataDir, 'brevola.db'), { readOnly: true });
  const rows = db.prepare('SELECT "reportType", "reportId", "reportUser", "reportReason", remarks FROM report').all();
  db.close();
  // The rows are copied into plain objects because strict deepEqual also compares prototypes.
  // Expecting a single row shows too that the first submit, made without a reason, stored nothing.
  assert.deepEqual(rows.map((r) => ({ ...r })), [{ reportType: 1, reportId: w.far, reportUser: d.userInfo.id, reportReason: 3, remarks: '发广告' }]);
});

async function reportScreen(context: BrowserContext, kit: JourneyKit, invitationId: number) {
  // Reuses the context's first page, so the report is sent by whoever is signed in there. It
  // submits once with nothing chosen to see the refusal, then fills in the form and submits again.
  const page = context.pages()[0];
  await page.goto(`${kit.service.origin}/pages/nearby/report?reportType=1&reportId=${invitationId}`);
  await settled(page);
  await page.getByRole('radio').first().waitFor();
  await page.getByRole('button', { name: '提交' }).tap();
  await toast(page, '请选择举报原因');
  await page.getByRole('radio', { name: '垃圾广告' }).check();
  await page.getByLabel('补充更详细的说明').fill('发广告');
  await page.getByRole('button', { name: '提交' }).tap();
  await toast(page, '已提交审核，谢谢您的反馈!');
}

journey('nearby: each filter changes the request; 25 people page by 10 on the phone', async (kit) => {
  const { service } = kit;
  const w = await world(kit);
  // 25 more people around the viewer, each at their own distance
  for (let i = 0; i < 25; i++) {
    // The padded index gives each person a distinct number of 11 digits. Positions alternate
    // between 1 and 2, so position 2 goes to 12 of the 25, which the title filter relies on
    // further down.
    await person(service, `1370000${String(i).padStart(4, '0')}`, { customerName: `邻居${i + 1}`, industryId: 1, positionId: 1 + (i % 2), location: `${HERE_LNG + 0.003 * (i + 1)},${HERE_LAT}` });
  }

  for (const [tag, locale] of LOCALES) {
    const { page, calls } = await openHome(kit, w.b, { locale: tag });
    await cards(page).first().waitFor();
    const t = {
      'zh-Hans': { tab: '附近', people: '附近的人', time: '时间', cost: '买单', distance: '距离', unlimited: '不限', title: '职业', seen: '最后在线' },
      'zh-Hant': { tab: '附近', people: '附近的人', time: '時間', cost: '買單', distance: '距離', unlimited: '不限', title: '職業', seen: '最後在線' },
      en: { tab: '附近', people: 'People nearby', time: 'Time', cost: 'Bill', distance: 'Distance', unlimited: 'Unlimited', title: 'Title', seen: 'Last Seen' },
    }[locale];
    await page.getByRole('tab', { name: t.tab }).tap();
    await page.getByRole('button', { name: t.time, exact: true }).waitFor();
    await cards(page).first().waitFor();
    // Looks up the latest request each time it is called, so it has to be called after the answer
    // to a filter change has arrived.
    const recommend = () => calls.filter((c) => c.path === '/api/invitation/recommend').at(-1)?.query ?? {};
    assert.equal(recommend().distanceNum, '默认');
    await saveScreen(page, 'nearby', 'index', locale);
    await assertAccessible(page, ['.filters']);

    if (locale === 'zh-Hans') {
      await page.getByRole('button', { name: t.time, exact: true }).tap();
      await answered(page, '/recommend', () => page.getByRole('radio', { name: '晚上' }).tap());
      assert.equal(recommend().searchTime, '3');
      assert.equal(recommend().pageNum, '1');
      await page.getByRole('button', { name: t.cost, exact: true }).tap();
      await answered(page, '/recommend', () => page.getByRole('radio', { name: 'TA请' }).tap());
      assert.equal(recommend().costId, '2');
      await cards(page).first().waitFor();
      // Of the shared invitations only the far one is published with costId 2, so the evening and
      // cost filters together leave that single card.
      assert.deepEqual(await cardIds(page), [w.far]);
      await page.getByRole('button', { name: t.distance, exact: true }).tap();
      await answered(page, '/recommend', () => page.getByRole('radio', { name: '10km' }).tap());
      assert.equal(recommend().distanceNum, '10');
      await page.getByRole('button', { name: t.distance, exact: true }).tap();
      await answered(page, '/recommend', () => page.getByRole('radio', { name: t.unlimited }).tap());
      // Lifting the distance limit changes that one value; the time and cost chosen earlier are
      // still sent.
      assert.deepEqual([recommend().distanceNum, recommend().searchTime, recommend().costId], ['', '3', '2']);
    } else {
      // The other locales only check that the first option is translated. The second tap is on the
      // same button, so no filter is chosen and no new list is requested by this step.
      await page.getByRole('button', { name: t.distance, exact: true }).tap();
      assert.equal(await page.getByRole('radio').first().innerText(), t.unlimited);
      await page.getByRole('button', { name: t.distance, exact: true }).tap();
    }

    // the people tab: the nearest first, 10 at a time from one request
    await page.getByRole('tab', { name: t.people }).tap();
    const people = page.getByTestId('person');
    await people.first().waitFor();
    assert.equal(await people.count(), 10);
    // The expected order comes from the service itself, asked as the same viewer at the same
    // place, then sorted by distance in a copy. People created by other journeys may be in the
    // answer too, hence "at least 25" below.
    const everyone = (await callAs(service, w.b, 'GET', '/api/customerApi/selectNearbyUser', { id: w.b.userInfo.id, lng: HERE_LNG, lat: HERE_LAT })).data as { customerName: string; distanceNum: number }[];
    const nearest = [...everyone].sort((x, y) => x.distanceNum - y.distanceNum);
    assert.ok(everyone.length >= 25);
    assert.deepEqual(await people.locator('.person-name').allInnerTexts(), nearest.slice(0, 10).map((p) => p.customerName));
    // The exact match matters, because this name is also the beginning of the names numbered 10 to
    // 19. This neighbour stands 0.003 degrees east, a few hundred metres away, so the distance is
    // shown in metres.
    const neighbour = people.filter({ has: page.getByText('邻居1', { exact: true }) });
    assert.match(await neighbour.locator('.person-seen').innerText(), new RegExp(`^${t.seen}\\s+\\d+m$`));
    await saveScreen(page, 'nearby', 'nearbyUser', locale);
    await assertAccessible(page, ['.filters']);
    if (locale === 'zh-Hans') {
      const nearbyCalls = () => calls.filter((c) => c.path === '/api/customerApi/selectNearbyUser');
      assert.deepEqual(nearbyCalls()[0].query.distanceNum, '默认');
      // The list grows from 10 to 20 and then to everyone, while the number of requests stays at
      // one: the phone cuts its pages from the answer it already has.
      await scrollUntil(page, 20, '[data-testid="person"]');
      await scrollUntil(page, everyone.length, '[data-testid="person"]');
      assert.equal(nearbyCalls().length, 1, 'further pages come from the first answer');
      assert.equal(await people.last().locator('.person-name').innerText(), nearest.at(-1)?.customerName);
      await page.getByText('没有更多内容了').waitFor();
      await page.locator('ion-content').last().evaluate((el: Content) => el.scrollToTop(0));
      await page.getByRole('button', { name: t.title, exact: true }).tap();
      // The third option is the one that sends positionId 2.
      await answered(page, '/selectNearbyUser', () => page.getByRole('radio').nth(2).tap());
      assert.equal(nearbyCalls().at(-1)?.query.positionId, '2');
      await people.first().waitFor();
      // the row opens the chat, the avatar the personal home
      const first = people.first();
      const name = await first.locator('.person-name').innerText();
      // Despite its name this holds a list of people. It repeats the filtered request so that the
      // name in the first row can be turned into the id expected in the URLs.
      const id = (await callAs(service, w.b, 'GET', '/api/customerApi/selectNearbyUser', { id: w.b.userInfo.id, lng: HERE_LNG, lat: HERE_LAT, positionId: 2 })).data as { id: number; customerName: string }[];
      const target = id.find((p) => p.customerName === name)!;
      await first.locator('.person-row').tap();
      await page.waitForURL(`**/pages/news/chat?receiver=${target.id}`);
      await page.getByRole('button', { name: '返回' }).tap();
      await page.waitForURL('**/pages/index/index');
      // Coming back keeps the filtered list, so the same person is still first. The avatar is a
      // button labelled with that person's name, separate from the row that opens the chat.
      await page.locator('[data-testid="person"]:visible').first().getByRole('button', { name, exact: true }).tap();
      await page.waitForURL(`**/pages/mine/personalHome?id=${target.id}`);
    }
    await page.context().close();
  }
});

journey('a card leads to the detail with its receiver and to the initiator; the message icon to the messages', async (kit) => {
  const w = await world(kit);
  const { page } = await openHome(kit, w.b);
  // Loads the home page afresh between the links, so each tap starts from the feed and not from a
  // page left in the navigation stack.
  const home = async () => {
    await page.goto(`${kit.service.origin}/pages/index/index`);
    await settled(page);
  };
  await card(page, w.near).locator('.card-text').tap();
  await page.waitForURL(`**/pages/nearby/detail?invitationId=${w.near}&receiver=${w.a.userInfo.id}`);
  // the back action pressed while the report screen still slides in: the detail comes back into view
  const report = page.getByTestId('detail-report');
  await report.tap();
  await page.waitForURL('**/pages/nearby/report?**');
  await page.goBack();
  await page.waitForURL(`**/pages/nearby/detail?invitationId=${w.near}&**`);
  await page.locator('.report:visible').waitFor({ state: 'detached' });
  // Several copies of the detail may be in the document, so one that is drawn and not inside a
  // hidden Ionic page is enough. The changed URL alone would not prove that the screen is back in
  // view.
  await page.waitForFunction(() => [...document.querySelectorAll('[data-testid="detail-report"]')].some((el) => el.checkVisibility() && !el.closest('.ion-page-hidden')));
  await home();
  await card(page, w.far).locator('.card-cover').tap();
  await page.waitForURL(`**/pages/nearby/detail?invitationId=${w.far}&receiver=${w.a.userInfo.id}`);
  await home();
  await card(page, w.near).locator('.card-person').tap();
  await page.waitForURL(`**/pages/mine/personalHome?id=${w.a.userInfo.id}`);
  await home();
  await page.getByRole('button', { name: '消息', exact: true }).tap();
  await page.waitForURL('**/pages/news/index');
});

journey('the unread dot shows after a message and goes once it is read; the notice bar comes back after closing', async (kit) => {
  const w = await world(kit);
  const { page } = await openHome(kit, w.a);
  // the initiator's own invitations are not recommended to them
  await page.locator('.feed-empty').waitFor();
  const dot = page.getByTestId('unread-dot');
  assert.equal(await dot.count(), 0);
  const notices = page.locator('.notice');
  await notices.waitFor();
  await notices.getByRole('button', { name: '关闭' }).tap();
  await notices.waitFor({ state: 'detached' });

  // someone joins the initiator's invitation: a system message for the initiator
  const joined = await callAs(kit.service, w.b, 'POST', '/api/invitation/edit', { invitationId: w.far, invitees: w.b.userInfo.id, invitationStatus: 0 });
  assert.equal(joined.code, 200);
  await page.getByRole('button', { name: '消息', exact: true }).tap();
  await page.waitForURL('**/pages/news/index');
  await page.getByRole('button', { name: '返回' }).tap();
  await dot.waitFor();
  await notices.waitFor();

  // The messages are marked as read through the service, since the earlier visit to the messages
  // screen left the dot showing. Another round trip then has to clear it.
  const read = await callAs(kit.service, w.a, 'POST', '/api/customerApi/messageEdit', { customerId: w.a.userInfo.id });
  assert.equal(read.code, 200);
  await page.getByRole('button', { name: '消息', exact: true }).tap();
  await page.waitForURL('**/pages/news/index');
  await page.getByRole('button', { name: '返回' }).tap();
  await page.waitForURL('**/pages/index/index');
  await dot.waitFor({ state: 'detached' });
});

journey('pulling the recommended list down brings an invitation published meanwhile onto page 1', async (kit) => {
  const w = await world(kit);
  const { page, calls } = await openHome(kit, w.b);
  await card(page, w.near).waitFor();
  // Adds a thirteenth invitation to the shared set. The first journey expects exactly the ids made
  // by build, so it would fail if this ran before it.
  const fresh = await publish(kit.service, w.a, { content: '刚发布：楼下喝杯咖啡', lng: HERE_LNG, lat: HERE_LAT + 0.001 });
  assert.equal(await card(page, fresh).count(), 0);
  const asked = calls.filter((c) => c.path === '/api/invitation/recommend').length;
  // Ionic's refresher tells its list to refresh once it is pulled far enough
  const refreshed = page.evaluate(() => new Promise<void>((done) => document.addEventListener('ionRefresh', () => done(), { capture: true, once: true })));

  await pullDown(page, '.home-content');
  await refreshed;
  await card(page, fresh).waitFor();
  const pages = calls.filter((c) => c.path === '/api/invitation/recommend');
  assert.equal(pages.length, asked + 1, 'one request for the pull');
  assert.equal(pages.at(-1)?.query.pageNum, '1');
  // Read in document order, unlike cardIds, because the position matters: an index below 10 means
  // the first page. If the answer had been appended to the old list instead, the repeated ids
  // would make the set smaller than the array.
  const shown = await page.locator('article.card:visible').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-invitation-id'))));
  assert.ok(shown.indexOf(fresh) >= 0 && shown.indexOf(fresh) < 10, `the new invitation is on page 1: ${shown.join(',')}`);
  assert.equal(new Set(shown).size, shown.length, 'the first page replaced the list');
  // the refresher closes once the page has come
  await page.waitForFunction(() => !document.querySelector('ion-refresher.refresher-active, ion-refresher.refresher-refreshing'));
});
