/*
 * Runs browser journeys over the app's personal screens: own lists, home, settings, tags and
 * profile editing. State is prepared over the service's API by person and publish, then open
 * starts a phone context whose storage already holds the signed-in user and the language, so the
 * sign-in screens are skipped. From there a journey taps through the page and checks visible
 * texts, request bodies and what the service has stored. Phone numbers differ between journeys, so
 * one journey's account is not another's. Listeners for requests, responses and downloads are set
 * up before the tap that causes them, because they don't see earlier events.
 */
import fs from 'node:fs';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journeys, settled, signedInStorage, signInByPhone, type JourneyKit } from '../harness/journey.ts';
import { apiAs, axeFaults, daysAhead, screen } from '../harness/me.ts';
import type { SignedInUser } from '../harness/service.ts';

const journey = journeys();
/**
 * Resolved against this module's own address, so the picture is found whatever directory the run
 * is started from. It serves both the direct upload and the file chooser.
 */
const PICTURE = new URL('../../app/public/static/dqr.png', import.meta.url).pathname;
/**
 * The const assertion keeps the three literals, so Locale is their union and a table typed
 * Record<Locale, ...> fails to compile when a language is left out.
 */
const LOCALES = ['zh-Hans', 'zh-Hant', 'en'] as const;
type Locale = (typeof LOCALES)[number];

/**
 * Signs a phone number in and fills its profile in one update. The second industry and the third
 * position are defaults; fields is spread after them, so a caller may override either, and even
 * the id. The lists must hold at least two and three entries, otherwise reading the id throws.
 */
async function person(kit: JourneyKit, phone: string, fields: Record<string, unknown>): Promise<SignedInUser> {
  const user = await signInByPhone(kit.service, phone);
  const api = apiAs(kit.service, user.token);
  const industry = ((await api.get('/api/customerApi/getIndustry')).data as Array<{ id: number }>)[1];
  const position = ((await api.get('/api/customerApi/getPosition')).data as Array<{ id: number }>)[2];
  const res = await api.put('/api/customerApi/updateCustomer', { id: user.userInfo.id, industryId: industry.id, positionId: position.id, ...fields });
  assert.equal(res.code, 200, res.msg);
  // The profile from the update's answer replaces the one from sign-in, which lacks the fields
  // just set. Since open writes this object into the phone's storage, the old one would start the
  // app with a stale profile.
  return { ...user, userInfo: res.data as SignedInUser['userInfo'] };
}

/**
 * Gives the user a fresh context per call, so two calls are two separate phones, even for the same
 * person. The language goes in through the stored system_info, before the first page load. The
 * route is written without a leading slash, because the address already adds one.
 */
async function open(kit: JourneyKit, user: SignedInUser, route: string, locale: Locale = 'zh-Hans'): Promise<Page> {
  const context = await kit.phone({ stored: signedInStorage(user, { system_info: { platform: 'ios', osVersion: '17.4', language: locale } }) });
  const page = await context.newPage();
  await page.goto(`${kit.service.origin}/${route}`);
  await settled(page);
  return page;
}

/**
 * Posts an invitation two days ahead through the API and returns its id as a number. Only the
 * content and the area vary between calls; the content is what the checks later use to find the
 * card.
 */
async function publish(kit: JourneyKit, user: SignedInUser, content: string, area: string): Promise<number> {
  const res = await apiAs(kit.service, user.token).post('/api/invitation/add', {
    invitationContent: content, subjectId: 1, costId: 2, invitationArea: area, invitationTime: daysAhead(2),
    startUserId: user.userInfo.id, areaCode: '120.15,30.28',
  });
  assert.equal(res.code, 200, res.msg);
  return Number((res.data as { invitationId: number }).invitationId);
}

/**
 * Reads the cards in one pass inside the page, as triples of content, stamp and payer. A card
 * without a stamp gives null and not undefined, which the strict deepEqual against the expected
 * triples depends on. It doesn't wait, so callers must first wait for the cards they count on.
 */
const stamps = (page: Page) => page.locator('.mine-card').evaluateAll((cards) =>
  cards.map((c) => [c.querySelector('.mine-content')?.textContent, c.querySelector('[data-stamp]')?.getAttribute('data-stamp') ?? null, c.querySelector('.mine-cost')?.textContent?.trim()]));

journey('the Me lists after publishing, joining and confirming on two phones, with the stamps and who pays', async (kit) => {
  const host = await person(kit, '13800138001', { customerName: '禾主', sex: 2, birthday: '90后', address: '杭州市 · 浙江省', constellation: '天秤座', signature: '周末约饭' });
  const guest = await person(kit, '13800138002', { customerName: '禾客', sex: 1, birthday: '85后' });
  const confirmed = await publish(kit, host, '西湖边吃杭帮菜', '楼外楼-孤山路30号');
  const pending = await publish(kit, host, '下班喝一杯', '湖滨银泰');
  await publish(kit, host, '周末早茶', '知味观-仁和路');
  const guestApi = apiAs(kit.service, guest.token);
  // The guest asks to join two of the three invitations with status 0, and the host then accepts
  // just the first with status 1. That leaves one confirmed, one pending and one without a stamp,
  // so the three cases appear in a single list.
  for (const id of [confirmed, pending]) {
    const joined = await guestApi.post('/api/invitation/edit', { invitationId: id, invitees: guest.userInfo.id, invitationStatus: 0 });
    assert.equal(joined.code, 200, joined.msg);
  }
  const accepted = await apiAs(kit.service, host.token).post('/api/invitation/edit', { invitationId: confirmed, acceptUserId: guest.userInfo.id, invitationStatus: 1 });
  assert.equal(accepted.code, 200, accepted.msg);

  // The contents stay as typed in each language, while stamp and payer change: the pending stamp
  // is "pending" in both Chinese variants and "pendingEn" in English, and the confirmed one turns
  // from "confirmed" into "confirmed1".
  const expected: Record<Locale, [string | null, string | null, string][]> = {
    'zh-Hans': [['周末早茶', null, '我请'], ['下班喝一杯', 'pending', '我请'], ['西湖边吃杭帮菜', 'confirmed', '我请']],
    'zh-Hant': [['周末早茶', null, 'TA請'], ['下班喝一杯', 'pending', 'TA請'], ['西湖边吃杭帮菜', 'confirmed', 'TA請']],
    en: [['周末早茶', null, 'Their treat'], ['下班喝一杯', 'pendingEn', 'Their treat'], ['西湖边吃杭帮菜', 'confirmed1', 'Their treat']],
  };
  for (const locale of LOCALES) {
    const page = await open(kit, host, 'pages/mine/index', locale);
    // Index 2 is the third card, so the list is complete before stamps reads it.
    await page.locator('.mine-card').nth(2).waitFor();
    const rows = await stamps(page);
    // Both sides are sorted, so this checks which cards are there and how many, not their order.
    // The loop after it then looks each card up by content and compares the whole triple.
    assert.deepEqual(rows.map((r) => r[0]).sort(), expected[locale].map((r) => r[0]).sort());
    for (const want of expected[locale]) assert.deepEqual(rows.find((r) => r[0] === want[0]), want, locale);
    // The area was published as "楼外楼-孤山路30号"; the card shows just the part before the hyphen.
    assert.equal(await page.locator('.mine-card', { hasText: '西湖边' }).locator('.mine-place').textContent(), '楼外楼');
    await page.getByText('杭州市 · 浙江省').waitFor();
    await screen(page, `mine-index-${locale}`);
    assert.deepEqual(await axeFaults(page), []);
    await page.context().close();
  }

  // the guest's list of what they took part in: the initiator pays, so it stays "TA请"
  const guestPage = await open(kit, guest, 'pages/mine/index');
  await guestPage.getByRole('tab', { name: '我参加的' }).tap();
  await guestPage.locator('.mine-card', { hasText: '西湖边吃杭帮菜' }).waitFor();
  // Sorting arrays compares them as joined strings, so the content decides: 下 has a lower code
  // than 西, which puts the pending card first whatever order the list shows. The unjoined third
  // invitation must be absent.
  assert.deepEqual((await stamps(guestPage)).sort(), [['下班喝一杯', 'pending', 'TA请'], ['西湖边吃杭帮菜', 'confirmed', 'TA请']]);
  // an empty list shows the empty state; the chosen list is kept across a return to the tab
  await guestPage.getByRole('tab', { name: '我发起的' }).tap();
  // The guest has published nothing, so this list is empty while the other one holds two cards.
  await guestPage.getByText('暂无邀约,快去邀请吧').waitFor();
  await guestPage.getByRole('tab', { name: '我参加的' }).tap();
  await guestPage.locator('.mine-card', { hasText: '西湖边吃杭帮菜' }).tap();
  // Both parameters matter: the invitation's id, and as receiver the host's id and not the guest's
  // own.
  await guestPage.waitForURL((u) => u.pathname === '/pages/nearby/detail'
    && u.searchParams.get('invitationId') === String(confirmed) && u.searchParams.get('receiver') === String(host.userInfo.id));
});

journey('another person’s home: tags and their overlay, a long self-introduction folded, a script that never runs', async (kit) => {
  const viewer = await person(kit, '13800138011', { customerName: '看客' });
  const owner = await person(kit, '13800138012', { customerName: '禾友', sex: 2, birthday: '95后', signature: '爱吃辣' });
  const ownerApi = apiAs(kit.service, owner.token);
  const groups = (await ownerApi.get('/api/customerApi/getTagsList')).data as Record<string, Array<{ id: number }>>;
  // One tag from each of the three groups, joined by commas as the profile stores them. The later
  // waits for a third tag and the overlay's count of 3 rest on this number.
  const tagIds = [groups.myWork[0].id, groups.interest[1].id, groups.specialty[2].id].join(',');
  // Thirty paragraphs make the text taller than the folded box, and the numbering lets the test
  // recognise the last one, 第30段, after unfolding.
  const long = Array.from({ length: 30 }, (_, i) => `<p>第${i + 1}段：我在杭州做产品，喜欢周末去爬山。</p>`).join('');
  // Three ways to run script, each writing its own number: 1 from the image's error handler, 2
  // from the script element, 3 from the link. If the final check on __ran fails, the value tells
  // which one ran last.
  const attack = '<p>你好<img src=x onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">点我</a></p>';
  // No content type is set by hand: fetch derives it from the form together with the multipart
  // boundary, without which the service could not split the body.
  const form = new FormData();
  form.append('file', new Blob([fs.readFileSync(PICTURE)], { type: 'image/png' }), 'me.png');
  const uploaded = await (await fetch(`${kit.service.origin}/prod-api/api/common/upload`, { method: 'POST', headers: { authorization: `Bearer ${owner.token}` }, body: form })).json() as { url: string };
  const set = await ownerApi.put('/api/customerApi/updateCustomer', { id: owner.userInfo.id, tags: tagIds, readme: attack + long, headPhoto: uploaded.url });
  assert.equal(set.code, 200, set.msg);

  for (const locale of LOCALES) {
    const page = await open(kit, viewer, `pages/mine/personalHome?id=${owner.userInfo.id}`, locale);
    await page.locator('.home-tag').nth(2).waitFor();
    await page.getByRole('button', { name: '发消息' }).waitFor();
    await page.getByRole('button', { name: '一键禾聚' }).waitFor();
    // count answers at once without waiting, so a zero proves something only after the buttons
    // above have shown that the screen is drawn.
    assert.equal(await page.getByLabel('编辑自述').count(), 0);
    const box = page.locator('.home-readme');
    // At a width of 390 the fold height is 390 * 500 / 750 = 260 pixels; one more is allowed for
    // rounding.
    assert.ok((await box.evaluate((el) => el.clientHeight)) <= 390 * 500 / 750 + 1);
    await screen(page, `mine-personalHome-${locale}`);
    assert.deepEqual(await axeFaults(page), []);
    await page.context().close();
  }

  const page = await open(kit, viewer, `pages/mine/personalHome?id=${owner.userInfo.id}`);
  await page.locator('.home-tag').nth(2).waitFor();
  // The link's script could run only when the link is used, so it has to be tapped before __ran is
  // read. It stands in the first paragraph and is reachable while the text is still folded.
  await page.getByText('点我').tap();
  await page.getByRole('button', { name: '展开' }).tap();
  await page.getByText('第30段').waitFor();
  // Unfolded, the box must pass 310 pixels, 50 above the folded 260, so a rounding difference
  // can't count as unfolding.
  assert.ok((await page.locator('.home-readme').evaluate((el) => el.clientHeight)) > 390 * 500 / 750 + 50);
  await page.getByRole('button', { name: '收起' }).tap();
  // Read after the picture had time to fail and the link was tapped, so undefined covers the three
  // ways together.
  assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);

  await page.getByRole('button', { name: 'TA的聚标' }).tap();
  const overlay = page.getByRole('dialog', { name: 'TA的聚标' });
  await overlay.waitFor();
  assert.equal(await overlay.locator('.home-tag').count(), 3);
  await screen(page, 'mine-personalHomeTags-zh-Hans');
  await overlay.getByRole('button', { name: '关闭' }).tap();
  // Waiting for the overlay to leave the document keeps it from catching the next tap, which is
  // meant for the avatar beneath.
  await overlay.waitFor({ state: 'detached' });

  // the avatar here always previews, never opens the home again
  await page.getByRole('button', { name: '查看头像' }).tap();
  const shown = page.locator('dialog.avatar-preview[open] img');
  await shown.waitFor();
  await screen(page, 'mine-avatarPreview-zh-Hans');
  // holding the picture offers "保存图片"
  await shown.dispatchEvent('contextmenu');
  // The array is evaluated from left to right, so the download listener exists before the tap;
  // awaiting the tap first could miss a fast download.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('menuitem', { name: '保存图片' }).tap()]);
  await page.locator('dialog.avatar-preview [role=status]', { hasText: '保存成功' }).locator('.avatar-outcome-mark').waitFor();
  // the toast behind the preview carries the success mark as well
  await page.waitForFunction(() => [...document.querySelectorAll('ion-toast.app-toast-success')]
    .some((t) => (t as HTMLElement & { message?: string; icon?: string }).message === '保存成功' && !!(t as { icon?: string }).icon));
  assert.match(download.suggestedFilename(), /\.png$/);
  await screen(page, 'mine-avatarSaved-zh-Hans');
  // The tap lands 20 pixels in from the button's top left corner, since Playwright would otherwise
  // aim at its centre.
  await page.getByRole('button', { name: '关闭预览' }).tap({ position: { x: 20, y: 20 } });

  await page.getByRole('button', { name: '发消息' }).tap();
  await page.waitForURL((u) => u.pathname === '/pages/news/chat' && u.searchParams.get('receiver') === String(owner.userInfo.id));
});

journey('the own home from the Me tab shows edit entries and no message buttons', async (kit) => {
  const me = await person(kit, '13800138021', { customerName: '自己', readme: '<p>我的自述</p>' });
  const page = await open(kit, me, 'pages/mine/index');
  await page.getByRole('button', { name: '个人主页' }).tap();
  await page.waitForURL((u) => u.pathname === '/pages/mine/personalHome' && u.searchParams.get('id') === String(me.userInfo.id));
  await page.getByText('我的自述').waitFor();
  await page.getByLabel('编辑自述').waitFor();
  // The texts and the edit entry above must be there first; on a screen not yet drawn this zero
  // would pass without meaning anything.
  assert.equal(await page.getByRole('button', { name: '发消息' }).count(), 0);
});

journey('the personal centre opened by its route: a greeting, the profile read-only, and the button to publishing', async (kit) => {
  const me = await person(kit, '13800138022', { customerName: '小禾', sex: 2, birthday: '95后', constellation: '天秤座', address: '杭州市 · 浙江省', signature: '' });
  // In order: the greeting, the name of the publishing button, the word for sex 2, and the text
  // standing in for an empty field. The first two are used as accessible names, the last two as
  // exact row texts.
  const expected = {
    'zh-Hans': ['你好，小禾', '发起邀约', '女', '未填写'],
    'zh-Hant': ['你好，小禾', '發起邀約', '女', '未填寫'],
    en: ['Hello, 小禾', 'Start an invitation', 'Female', 'Not set'],
  } as const;
  for (const locale of LOCALES) {
    const [greeting, invite, sex, empty] = expected[locale];
    const page = await open(kit, me, 'pages/mine/personalCenter', locale);
    await page.getByRole('heading', { name: greeting }).waitFor();
    // The title is expected in simplified Chinese in the three languages, unlike the texts taken
    // from the table.
    assert.equal(await page.locator('ion-title').innerText(), '个人中心');
    assert.equal((await page.locator('.center-row[data-row="4"] dd').innerText()).trim(), sex);
    assert.equal((await page.locator('.center-row[data-row="7"] dd').innerText()).trim(), '杭州市 · 浙江省');
    // The signature was saved as an empty string, and the row must show the "not set" text in
    // place of a blank.
    assert.equal((await page.locator('.center-row[data-row="10"] dd').innerText()).trim(), empty);
    assert.equal(await page.locator('.center input, .center textarea').count(), 0, 'nothing to edit here');
    await screen(page, `mine-personalCenter-${locale}`);
    assert.deepEqual(await axeFaults(page), []);
    // This tap leaves the screen, so it comes after the picture and the accessibility check.
    if (locale === 'zh-Hans') {
      await page.getByRole('button', { name: invite }).tap();
      await page.waitForURL('**/pages/invitation/index');
    }
    await page.context().close();
  }
});

journey('settings: the language switch turns the visible texts at once; sign-out offline, then the old token is refused', async (kit) => {
  const me = await person(kit, '13800138031', { customerName: '设置者' });
  const page = await open(kit, me, 'pages/mine/index');
  await page.getByRole('tab', { name: '我发起的' }).waitFor();
  await page.getByRole('button', { name: '设置' }).tap();
  await page.waitForURL('**/pages/mine/setting');
  await page.getByRole('button', { name: '编辑信息' }).waitFor();
  for (const locale of LOCALES) await screen(page, `mine-setting-${locale}`); // fixed Chinese in every locale
  assert.deepEqual(await axeFaults(page), []);

  await page.getByRole('button', { name: '切换语言' }).tap();
  await page.waitForURL('**/pages/login/language');
  await page.getByRole('button', { name: 'English' }).waitFor();
  for (const locale of LOCALES) await screen(page, `login-language-${locale}`);
  assert.deepEqual(await axeFaults(page), []);
  // Set up before the tap and awaited after it. The method is part of the filter so that only the
  // saving request matches.
  const saved = page.waitForRequest((r) => r.url().endsWith('/updateCustomer') && r.method() === 'PUT');
  await page.getByRole('button', { name: 'English' }).tap();
  // An exact comparison: the switch sends the id and the language and no other profile field, so
  // it can't overwrite anything else.
  assert.deepEqual((await saved).postDataJSON(), { id: me.userInfo.id, language: 'en' });
  await page.waitForURL('**/pages/mine/setting');
  await page.getByRole('button', { name: '关于' }).tap();
  await page.waitForURL('**/pages/mine/about');
  await page.getByRole('button', { name: '注销账号' }).waitFor();
  for (const locale of LOCALES) await screen(page, `mine-about-${locale}`);
  assert.deepEqual(await axeFaults(page), []);
  await page.goBack();
  await page.waitForURL('**/pages/mine/setting');
  await page.goBack();
  // The app was opened in Chinese and reached this point by going back, with no new load from the
  // test, so the English tab names show that a screen visited earlier is translated too.
  await page.getByRole('tab', { name: 'Started' }).waitFor();
  await page.getByRole('tab', { name: 'Took Part' }).waitFor();
  // If the entry were missing, the empty object would give an undefined language and a plain
  // assertion failure, not a type error on null.
  assert.equal(JSON.parse((await page.evaluate(() => localStorage.getItem('system_info'))) ?? '{}').language, 'en');
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'en', 'the page language follows the switch');

  await page.getByRole('button', { name: 'Settings' }).tap(); // the icon's name follows the switch too
  await page.waitForURL('**/pages/mine/setting');
  // the service out of reach (the app's own files stay on the phone, as in the native shell)
  const tried: string[] = [];
  // Requests to the service are recorded and then aborted as if the network were gone, while other
  // addresses still load. The handler must be in place before sign-out is confirmed.
  await page.route('**/prod-api/**', (route) => {
    const p = new URL(route.request().url()).pathname;
    // the sign-in screen asks for the phone's address as it opens; that is not part of signing out
    if (p !== '/prod-api/api/common/ip') tried.push(p);
    return route.abort('internetdisconnected');
  });
  await page.getByRole('button', { name: '退出登录' }).tap();
  await page.getByRole('alertdialog', { name: '确定要退出吗？' }).getByRole('button', { name: '确定' }).tap();
  await page.waitForURL('**/pages/login/login');
  // Sign-out must clear the person's three entries although the service can't be reached.
  // system_info stays, so the language chosen on this phone outlives the session.
  const kept = await page.evaluate(() => ['userInfo', 'token', 'location', 'system_info'].map((k) => localStorage.getItem(k) !== null));
  assert.deepEqual(kept, [false, false, false, true]);
  // The first request tried is the logout call itself, so the app did attempt it before leaving
  // for the sign-in screen.
  assert.equal(tried[0], '/prod-api/api/customerApi/logout');
});

journey('the sign-out and deletion questions: a narrow dialog without a title, cancelled changes nothing', async (kit) => {
  const me = await person(kit, '13800138042', { customerName: '犹豫者' });
  for (const locale of LOCALES) {
    // Two routes in three languages make six runs, each on its own phone. The button and question
    // texts are the same in every language; the last name goes only into the picture's file name.
    for (const [route, entry, question, name] of [
      ['pages/mine/setting', '退出登录', '确定要退出吗？', 'settingSignOut'],
      ['pages/mine/about', '注销账号', '确定要注销该账户吗？', 'aboutDelete'],
    ] as const) {
      const page = await open(kit, me, route, locale);
      await page.getByRole('button', { name: entry }).tap();
      const ask = page.getByRole('alertdialog', { name: question });
      await ask.waitFor();
      assert.equal(await ask.locator('h2').count(), 0, 'no title');
      const width = await ask.evaluate((el) => el.getBoundingClientRect().width);
      // 60 percent of 390 is 234 pixels, with one pixel allowed either way.
      assert.ok(Math.abs(width - 390 * 0.6) <= 1, `60 % of the screen wide, not ${width}`);
      assert.equal(await ask.evaluate((el) => el.ownerDocument.activeElement === el), true, 'the question takes the focus');
      // elementFromPoint gives the topmost element at that spot, so finding the mask there proves
      // it covers the title bar and not just the content below.
      assert.equal(await page.evaluate(() => !!document.elementFromPoint(20, 20)?.closest('.app-dialog-mask')), true, 'the title bar lies under the mask');
      const fill = await ask.getByRole('button', { name: '确定' }).evaluate((el) => getComputedStyle(el).backgroundColor);
      assert.equal(fill, 'rgb(3, 254, 192)');
      await screen(page, `mine-${name}-${locale}`);
      assert.deepEqual(await axeFaults(page), []);
      // Tab goes round the two buttons, either way, and never to the screen beneath
      const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
      const round: string[] = [];
      for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
        await page.keyboard.press(key);
        round.push(await focused());
      }
      // Focus starts on the dialog itself. The first Tab reaches 取消, the second 确定, the third
      // wraps round to 取消; the first Shift+Tab wraps backwards to 确定 and the second returns to 取消.
      assert.deepEqual(round, ['取消', '确定', '取消', '确定', '取消']);
      await ask.getByRole('button', { name: '取消' }).tap();
      await ask.waitFor({ state: 'detached' });
      assert.ok(page.url().endsWith(`/${route}`));
      // Together with the unchanged address, the profile still in storage shows that cancelling
      // did not sign the person out.
      assert.notEqual(await page.evaluate(() => localStorage.getItem('userInfo')), null);
      await page.context().close();
    }
  }
});

journey('sign-out online ends the session on the service: the old token is refused', async (kit) => {
  const me = await person(kit, '13800138041', { customerName: '退出者' });
  const page = await open(kit, me, 'pages/mine/setting');
  // The answer may arrive before or after the move to the sign-in screen, so the wait begins
  // before the tap and is awaited only once that screen is there.
  const out = page.waitForResponse((r) => r.url().endsWith('/api/customerApi/logout'));
  await page.getByRole('button', { name: '退出登录' }).tap();
  await page.getByRole('alertdialog', { name: '确定要退出吗？' }).getByRole('button', { name: '确定' }).tap();
  await page.waitForURL('**/pages/login/login');
  assert.equal((await (await out).json()).code, 200);
  // Asked outside the browser with the token kept from sign-in: clearing the phone's storage alone
  // would not make this call fail, only an ended session does.
  const res = await apiAs(kit.service, me.token).get('/api/customerApi/getInfoById', { id: me.userInfo.id });
  assert.equal(res.code, 401);
});

journey('account deletion: refused leaves the person signed in, accepted signs out', async (kit) => {
  const me = await person(kit, '13800138051', { customerName: '注销者' });
  const page = await open(kit, me, 'pages/mine/about');
  // The refusal is played by the test: the HTTP status stays at its default of 200 and the code
  // 500 is in the body, the field the other calls here are judged by as well.
  await page.route('**/api/customerApi/updateCustomer', (route) => route.fulfill({ json: { code: 500, msg: '服务繁忙' } }));
  // A locator looks its element up anew at each use, so this one serves the three times the
  // question opens.
  const ask = page.getByRole('alertdialog', { name: '确定要注销该账户吗？' });
  await page.getByRole('button', { name: '注销账号' }).tap();
  await ask.getByRole('button', { name: '取消' }).tap();
  await ask.waitFor({ state: 'detached' });
  const refused = page.waitForResponse((r) => r.url().endsWith('/api/customerApi/updateCustomer'));
  await page.getByRole('button', { name: '注销账号' }).tap();
  await ask.getByRole('button', { name: '确定' }).tap();
  await ask.waitFor({ state: 'detached' });
  assert.equal((await (await refused).json()).code, 500);
  assert.ok(page.url().endsWith('/pages/mine/about'));
  assert.notEqual(await page.evaluate(() => localStorage.getItem('userInfo')), null);
  // From here the update reaches the real service again, so the second confirmation is a real
  // deletion.
  await page.unroute('**/api/customerApi/updateCustomer');

  await page.getByRole('button', { name: '注销账号' }).tap();
  await ask.getByRole('button', { name: '确定' }).tap();
  await page.waitForURL('**/pages/login/login');
  assert.equal(await page.evaluate(() => localStorage.getItem('userInfo')), null);
  // Besides the emptied storage, the service itself must refuse the old token after the deletion.
  assert.equal((await apiAs(kit.service, me.token).get('/api/customerApi/getInfoById', { id: me.userInfo.id })).code, 401);
});

journey('profile tags: 29 → 30 hides "添加聚标", a typed tag, and "完成" saves them in order', async (kit) => {
  const me = await person(kit, '13800138061', { customerName: '标签者' });
  const api = apiAs(kit.service, me.token);
  const groups = (await api.get('/api/customerApi/getTagsList')).data as Record<'myWork' | 'interest' | 'specialty', Array<{ id: number }>>;
  // Starting the slice at 1 leaves out the first tag of myWork, which is therefore still free to
  // be tapped later. At most 29 ids are taken, one below the limit of 30.
  const ids: number[] = [...groups.myWork, ...groups.interest, ...groups.specialty].map((t) => t.id).slice(1, 30);
  // Fills up to 29 with the person's own tags when the three groups are too short; with enough
  // tags the loop doesn't run. The answer's data is the new tag's id.
  for (let i = 0; ids.length < 29; i++) ids.push(Number((await api.post('/api/customerApi/addTag', { tagNameCn: `自建${i}` })).data));
  assert.equal((await api.put('/api/customerApi/updateCustomer', { id: me.userInfo.id, tags: ids.join(',') })).code, 200);
  // The profile in me dates from before the tags were saved, so it is read again; the phone has to
  // start with the 29 tags in its storage.
  const stored = (await api.get('/api/customerApi/getInfoById', { id: me.userInfo.id })).data as SignedInUser['userInfo'];

  for (const locale of LOCALES) {
    const page = await open(kit, { ...me, userInfo: stored }, 'pages/mine/gravityToSign', locale);
    await page.getByText('29/30').waitFor();
    await screen(page, `mine-gravityToSign-${locale}`);
    assert.deepEqual(await axeFaults(page), []);
    await page.context().close();
  }
  const page = await open(kit, { ...me, userInfo: stored }, 'pages/mine/gravityToSign');
  await page.getByText('29/30').waitFor();
  const first = page.getByRole('tabpanel', { name: '我是' }).getByRole('button').first();
  assert.equal(await first.getAttribute('aria-pressed'), 'false');
  await first.tap();
  await page.getByText('30/30').waitFor();
  assert.equal(await page.getByRole('button', { name: '添加聚标' }).count(), 0);
  await page.getByRole('tab', { name: '特长' }).tap();
  // Takes away the first chosen tag, which is ids[0], bringing 30 back to 29 so that the add
  // button returns.
  await page.getByRole('button', { name: /^删除 / }).first().tap();
  await page.getByText('29/30').waitFor();
  await page.getByRole('button', { name: '添加聚标' }).tap();
  const dialog = page.getByRole('dialog', { name: '引力签' });
  await dialog.getByRole('textbox').fill('周末夜跑');
  // 周末夜跑 has four characters, counted against a limit of ten.
  await dialog.getByText('4/10').waitFor();
  await screen(page, 'mine-gravityToSignAdd-zh-Hans');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await page.getByText('30/30').waitFor();
  const saved = page.waitForRequest((r) => r.url().endsWith('/updateCustomer') && r.method() === 'PUT');
  await page.getByRole('button', { name: '完成' }).tap();
  const body = (await saved).postDataJSON() as { tags: string };
  // the screen, opened by its address, goes back out of the app once saved: a phone closed while that
  // navigation is under way can wedge the browser, so it is let finish
  await page.waitForURL('about:blank');
  const sent = body.tags.split(',');
  assert.equal(sent.length, 30);
  // The order after 29 + 1 - 1 + 1: ids[1] to ids[28] fill the first 28 places, then comes the
  // tapped tag, then the typed one. So removing a tag closes the gap and new ones go to the end.
  assert.deepEqual(sent.slice(0, 28), ids.slice(1, 29).map(String));
  const after = (await api.get('/api/customerApi/getInfoById', { id: me.userInfo.id })).data as { tags: string; tagCn: string };
  assert.equal(after.tags, body.tags);
  // The typed tag was added last, so its name must end the list of names the service builds for
  // the stored ids.
  assert.match(after.tagCn, /周末夜跑$/);
});

journey('interest and diet tags: chosen chips saved, skip moves on, and the second screen ends on the home tab', async (kit) => {
  const me = await person(kit, '13800138071', { customerName: '口味' });
  for (const locale of LOCALES) {
    const page = await open(kit, me, 'pages/login/tags?type=1', locale);
    await page.locator('.tags-chip').nth(3).waitFor();
    await screen(page, `login-tags-${locale}`);
    assert.deepEqual(await axeFaults(page), []);
    await page.context().close();
  }
  const page = await open(kit, me, 'pages/login/tags?type=1');
  await page.locator('.tags-chip').nth(3).waitFor();
  await page.locator('.tags-chip').nth(1).tap();
  await page.locator('.tags-chip').nth(3).tap();
  const saved = page.waitForRequest((r) => r.url().endsWith('/updateCustomer') && r.method() === 'PUT');
  await page.getByRole('button', { name: '完成' }).tap();
  // Two chips were tapped, so exactly two ids joined by one comma must be sent.
  assert.match(((await saved).postDataJSON() as { interestTags: string }).interestTags, /^\d+,\d+$/);
  await page.waitForURL((u) => u.pathname === '/pages/login/tags' && u.searchParams.get('type') === '2');
  await page.getByText('饮食偏好').waitFor();
  // More than one button can match this name, and an action on several matches would throw; last
  // settles on one.
  await page.getByRole('button', { name: '跳过' }).last().tap();
  await page.waitForURL((u) => u.pathname === '/pages/index/index');
});

journey('the self-introduction editor: "完成" without an edit sends nothing; an edit is saved and shown on return', async (kit) => {
  const me = await person(kit, '13800138081', { customerName: '自述者' });
  const page = await open(kit, me, `pages/mine/personalHome?id=${me.userInfo.id}`);
  // Collects the address of every PUT the page sends, across both visits to the editor. That is
  // why it must be empty after the first and hold exactly one entry after the second.
  const calls: string[] = [];
  page.on('request', (r) => { if (r.method() === 'PUT') calls.push(r.url()); });
  await page.getByLabel('编辑自述').tap();
  await page.waitForURL('**/pages/mine/readMe');
  const editor = page.locator('.ql-editor');
  await editor.waitFor();
  // The placeholder's line breaks and its two lines of four tabs are part of the expected text, so
  // tidying that whitespace in the app would fail here.
  assert.match((await editor.getAttribute('data-placeholder')) ?? '', /^开始输入\.\.\.\n\t{4}\n\t{4}\n全面的自我介绍/);
  for (const locale of LOCALES) await screen(page, `mine-readMe-${locale}`); // fixed texts in every locale
  assert.deepEqual(await axeFaults(page), []);
  await page.getByRole('button', { name: '完成' }).tap();
  await page.waitForURL((u) => u.pathname === '/pages/mine/personalHome');
  assert.deepEqual(calls, []);

  await page.getByLabel('编辑自述').tap();
  await page.waitForURL('**/pages/mine/readMe');
  await page.locator('.ql-editor').tap();
  await page.keyboard.type('周末喜欢爬山');
  await page.getByRole('button', { name: '完成' }).tap();
  await page.waitForURL((u) => u.pathname === '/pages/mine/personalHome');
  await page.locator('.home-readme', { hasText: '周末喜欢爬山' }).waitFor();
  assert.equal(calls.length, 1);
  const stored = (await apiAs(kit.service, me.token).get('/api/customerApi/getInfoById', { id: me.userInfo.id })).data as { readme: string };
  assert.equal(stored.readme, '<p>周末喜欢爬山</p>');
});

/**
 * Runs a picture through the file chooser and confirms the cropper. The open argument is the tap
 * that brings up the chooser, not the function of that name above; it is called only after the
 * listener is set, or the chooser event could be missed. It returns without waiting for the
 * upload, which is left to the caller.
 */
async function throughCropper(page: Page, open: () => Promise<void>): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(PICTURE);
  await page.locator('.picture-cropper-confirm').tap();
}

/**
 * Chooses one option per column and saves: the first label goes to the first listbox, the second
 * to the next. Waiting for the sheet to detach matters because the next call takes the last dialog
 * in the document and could otherwise catch the one still closing.
 */
async function pickIn(page: Page, ...labels: string[]): Promise<void> {
  const sheet = page.getByRole('dialog').last();
  for (const [i, label] of labels.entries()) await sheet.getByRole('listbox').nth(i).getByRole('option', { name: label, exact: true }).tap();
  await sheet.getByRole('button', { name: '保存' }).tap();
  await sheet.waitFor({ state: 'detached' });
}

journey('the edit list: every row, 杭州市 · 浙江省, sex "2", and a save that keeps the tags chosen meanwhile', async (kit) => {
  const me = await person(kit, '13800138091', { customerName: '编辑者', sex: 1, signature: '旧签名' });
  for (const locale of LOCALES) {
    const page = await open(kit, me, 'pages/mine/editProfile', locale);
    await page.locator('[data-row="10"]').waitFor();
    await screen(page, `mine-editProfile-${locale}`);
    assert.deepEqual(await axeFaults(page), []);
    await page.context().close();
  }
  const page = await open(kit, me, 'pages/mine/index');
  await page.getByRole('button', { name: '编辑资料' }).tap();
  await page.waitForURL('**/pages/mine/editProfile');
  // Builds a lazy locator, so a row can be named before its screen is open and is found again
  // after each visit elsewhere.
  const row = (id: number) => page.locator(`[data-row="${id}"]`);
  await row(1).waitFor();

  await throughCropper(page, () => row(1).tap());
  // An address under /profile/upload/ appears once the uploaded picture is in use, so this waits
  // for the upload to finish before the next row is opened.
  await page.locator('[data-row="1"] img[src*="/profile/upload/"]').waitFor();

  await row(2).tap();
  const name = page.getByRole('dialog', { name: '昵称' });
  await name.getByRole('textbox').fill('新名字');
  await name.getByText('3/10').waitFor();
  await name.getByRole('button', { name: '保存' }).tap();
  await row(4).tap();
  await pickIn(page, '女');
  await row(5).tap();
  await pickIn(page, '95后');
  await row(6).tap();
  await pickIn(page, '天秤座');
  await row(7).tap();
  // The province list has to be there before the picture is taken.
  await page.getByRole('option', { name: '浙江省' }).waitFor();
  await screen(page, 'mine-editProfileRegion-zh-Hans');
  // The province is picked first and the city second, but the row and the saved address put the
  // city in front: 杭州市 · 浙江省.
  await pickIn(page, '浙江省', '杭州市');
  const meApi = apiAs(kit.service, me.token);
  // Entries 4 and 5 are taken by position, away from the 1 and 2 that person sets, and the names
  // come from the service, so the test doesn't depend on the wording of its lists.
  const industry = ((await meApi.get('/api/customerApi/getIndustry')).data as Array<{ industryNameCn: string }>)[4].industryNameCn;
  const position = ((await meApi.get('/api/customerApi/getPosition')).data as Array<{ positionNameCn: string }>)[5].positionNameCn;
  await row(8).tap();
  await pickIn(page, industry);
  await row(9).tap();
  await pickIn(page, position);
  await row(10).tap();
  const sign = page.getByRole('dialog', { name: '个性签名' });
  await sign.getByRole('textbox').fill('周末见');
  await sign.getByRole('button', { name: '保存' }).tap();
  // Checked before the list is saved, so these are the texts the rows show for the edits so far.
  for (const [id, text] of [[2, '新名字'], [4, '女'], [5, '95后'], [6, '天秤座'], [7, '杭州市 · 浙江省'], [8, industry], [9, position], [10, '周末见']] as const) {
    assert.equal((await row(id).textContent())?.includes(text), true, `row ${id}`);
  }

  // row 3: the tag screen saves its own change, which the list's save must keep
  await row(3).tap();
  await page.waitForURL('**/pages/mine/gravityToSign');
  await page.getByRole('tabpanel', { name: '我是' }).getByRole('button').first().tap();
  await page.getByText('1/30').waitFor();
  await page.getByRole('button', { name: '完成' }).tap();
  await page.waitForURL('**/pages/mine/editProfile');
  // Read between the two saves: this is the value the list's own save must leave in place, and it
  // is compared again at the end.
  const tags = (await apiAs(kit.service, me.token).get('/api/customerApi/getInfoById', { id: me.userInfo.id })).data as { tags: string };
  assert.match(tags.tags, /^\d+$/);

  // Set up only now because the tag screen has already sent a PUT to the same address; an earlier
  // listener would have caught that one.
  const saved = page.waitForRequest((r) => r.url().endsWith('/updateCustomer') && r.method() === 'PUT');
  await page.getByRole('button', { name: '保存' }).tap();
  const body = (await saved).postDataJSON() as Record<string, unknown>;
  // The list sends the sex as the string "2", yet the service gives it back as the number 2, as
  // the comparison below expects.
  assert.equal(body.sex, '2');
  assert.equal(body.address, '杭州市 · 浙江省');
  assert.equal('updateTime' in body, false);
  await page.waitForURL('**/pages/mine/index');
  const after = (await apiAs(kit.service, me.token).get('/api/customerApi/getInfoById', { id: me.userInfo.id })).data as Record<string, unknown>;
  assert.deepEqual(
    [after.customerName, after.sex, after.birthday, after.constellation, after.address, after.industryNameCn, after.positionNameCn, after.signature, after.tags],
    ['新名字', 2, '95后', '天秤座', '杭州市 · 浙江省', industry, position, '周末见', tags.tags],
  );
  assert.match(String(after.headPhoto), /\/profile\/upload\//);
  await page.locator('.home-top-tag', { hasText: '杭州市 · 浙江省' }).waitFor();
});

journey('the edit form: the default avatar follows the sex, and the save sends its seven fields', async (kit) => {
  // The starting picture is the default for sex 1, so the form has a default avatar to exchange
  // when the sex changes.
  const me = await person(kit, '13800138101', { customerName: '表单', sex: 1, headPhoto: '/profile/upload/nan.png' });
  for (const locale of LOCALES) {
    const page = await open(kit, me, 'pages/login/editPerfectInfo', locale);
    await page.locator('.epi-avatar img').waitFor();
    await screen(page, `login-editPerfectInfo-${locale}`);
    assert.deepEqual(await axeFaults(page), []);
    await page.context().close();
  }
  const page = await open(kit, me, 'pages/login/editPerfectInfo');
  const avatar = page.locator('.epi-avatar img');
  assert.match((await avatar.getAttribute('src')) ?? '', /nan\.png$/);
  await page.getByRole('button', { name: '女' }).tap();
  // getAttribute waits for the element but not for a particular value, so the picture must have
  // changed by the time the tap is done.
  assert.match((await avatar.getAttribute('src')) ?? '', /nv\.png$/);
  const saved = page.waitForRequest((r) => r.url().endsWith('/updateCustomer') && r.method() === 'PUT');
  await page.getByRole('button', { name: '保存' }).tap();
  const body = (await saved).postDataJSON() as Record<string, unknown>;
  // Sorted names are compared exactly, so an extra field fails just as a missing one does. Here
  // the sex goes out as the number 2, unlike the string sent by the edit list.
  assert.deepEqual(Object.keys(body).sort(), ['customerName', 'headPhoto', 'id', 'industryId', 'positionId', 'sex', 'signature']);
  assert.equal(body.sex, 2);
});
