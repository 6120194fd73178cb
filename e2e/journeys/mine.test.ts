/*
 * Checks the Me tab, the home pages, the personal centre and the loading indicator with data that
 * is first put into the service through its API. The usual path is to create people, publish or
 * update as them, then open the app as one of them in each language and compare texts, stamps and
 * sizes. Contexts opened inside a locale loop are closed at the end of each pass. Many checks read
 * the page once without retrying, so they stand after a wait that shows the content has arrived.
 */
import fs from 'node:fs';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journeys, settled, signedInStorage } from '../harness/journey.ts';
import { apiAs, axeFaults, LOCALES, open, person, PICTURE, publish, screen, type Locale } from '../harness/me.ts';

const journey = journeys();

/**
 * Reads all cards in one call inside the page, giving a triple of content, stamp and cost text per
 * card. A card without a stamp gives null in the middle. It does not wait, so callers first wait
 * for a card they expect.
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
  // The guest asks to join two of the three invitations. The third gets no request and so supplies
  // the case without a stamp.
  for (const id of [confirmed, pending]) {
    const joined = await guestApi.post('/api/invitation/edit', { invitationId: id, invitees: guest.userInfo.id, invitationStatus: 0 });
    assert.equal(joined.code, 200, joined.msg);
  }
  // The host accepts the guest for one invitation, which leaves the three states the lists are
  // checked for: confirmed, pending and none.
  const accepted = await apiAs(kit.service, host.token).post('/api/invitation/edit', { invitationId: confirmed, acceptUserId: guest.userInfo.id, invitationStatus: 1 });
  assert.equal(accepted.code, 200, accepted.msg);

  // Record<Locale, …> makes the compiler demand an entry for each locale. The English stamps have
  // names of their own, pendingEn and confirmed1, while both Chinese forms share pending and
  // confirmed.
  const expected: Record<Locale, [string | null, string | null, string][]> = {
    'zh-Hans': [['周末早茶', null, '我请'], ['下班喝一杯', 'pending', '我请'], ['西湖边吃杭帮菜', 'confirmed', '我请']],
    'zh-Hant': [['周末早茶', null, 'TA請'], ['下班喝一杯', 'pending', 'TA請'], ['西湖边吃杭帮菜', 'confirmed', 'TA請']],
    en: [['周末早茶', null, 'Their treat'], ['下班喝一杯', 'pendingEn', 'Their treat'], ['西湖边吃杭帮菜', 'confirmed1', 'Their treat']],
  };
  for (const locale of LOCALES) {
    const page = await open(kit, host, 'pages/mine/index', locale);
    // nth counts from zero, so this waits for the third card, and with it the complete list,
    // before the one-off read below.
    await page.locator('.mine-card').nth(2).waitFor();
    const rows = await stamps(page);
    // Sorting both sides leaves the order of the cards out of the check. The loop below then finds
    // each row by its content and compares the whole triple.
    assert.deepEqual(rows.map((r) => r[0]).sort(), expected[locale].map((r) => r[0]).sort());
    for (const want of expected[locale]) assert.deepEqual(rows.find((r) => r[0] === want[0]), want, locale);
    // The place was published as 楼外楼-孤山路30号; the card is expected to show the part before the
    // hyphen.
    assert.equal(await page.locator('.mine-card', { hasText: '西湖边' }).locator('.mine-place').textContent(), '楼外楼');
    await page.getByText('杭州市 · 浙江省').waitFor();
    await screen(page, `mine-index-${locale}`);
    // below the cards the grey runs down to the tab bar (looked at once the launch splash has gone)
    assert.equal(await page.evaluate(() => {
      const content = document.elementFromPoint(195, 760)?.closest('ion-content');
      return content ? getComputedStyle(content).getPropertyValue('--background').trim() : '';
    }), '#f7f7f7');
    assert.deepEqual(await axeFaults(page), []);
    await page.context().close();
  }

  // the guest's list of what they took part in: the initiator pays, so it stays "TA请"
  const guestPage = await open(kit, guest, 'pages/mine/index');
  await guestPage.getByRole('tab', { name: '我参加的' }).tap();
  await guestPage.locator('.mine-card', { hasText: '西湖边吃杭帮菜' }).waitFor();
  // The default sort compares each triple as joined text, so the content decides and 下班 comes
  // before 西湖, whatever order the list has.
  assert.deepEqual((await stamps(guestPage)).sort(), [['下班喝一杯', 'pending', 'TA请'], ['西湖边吃杭帮菜', 'confirmed', 'TA请']]);
  // an empty list shows the empty state; the chosen list is kept across a return to the tab
  await guestPage.getByRole('tab', { name: '我发起的' }).tap();
  await guestPage.getByText('暂无邀约,快去邀请吧').waitFor();
  await guestPage.getByRole('tab', { name: '我参加的' }).tap();
  await guestPage.locator('.mine-card', { hasText: '西湖边吃杭帮菜' }).tap();
  // The receiver in the address must be the host, because the guest is the one looking. Query
  // values are strings, hence String() around the numeric ids.
  await guestPage.waitForURL((u) => u.pathname === '/pages/nearby/detail'
    && u.searchParams.get('invitationId') === String(confirmed) && u.searchParams.get('receiver') === String(host.userInfo.id));
});

journey('another person’s home: tags and their overlay, a long self-introduction folded, a script that never runs', async (kit) => {
  const viewer = await person(kit, '13800138011', { customerName: '看客' });
  const owner = await person(kit, '13800138012', { customerName: '禾友', sex: 2, birthday: '95后', signature: '爱吃辣' });
  const ownerApi = apiAs(kit.service, owner.token);
  const groups = (await ownerApi.get('/api/customerApi/getTagsList')).data as Record<string, Array<{ id: number }>>;
  // One tag from each of three groups, at different positions, joined by commas as the update
  // expects. Later checks count exactly these three.
  const tagIds = [groups.myWork[0].id, groups.interest[1].id, groups.specialty[2].id].join(',');
  // The paragraphs are numbered from 1, so the last reads 第30段. That text is what shows later that
  // the unfolded box reaches the end.
  const long = Array.from({ length: 30 }, (_, i) => `<p>第${i + 1}段：我在杭州做产品，喜欢周末去爬山。</p>`).join('');
  // Three ways markup can run a script, each leaving its own number in window.__ran: 1 for the
  // image error, 2 for the script element, 3 for the link. A failing check thus tells which one
  // ran.
  const attack = '<p>你好<img src=x onerror="window.__ran=1"><script>window.__ran=2</script><a href="javascript:window.__ran=3">点我</a></p>';
  const form = new FormData();
  form.append('file', new Blob([fs.readFileSync(PICTURE)], { type: 'image/png' }), 'me.png');
  // No content type is set by hand: fetch derives it from the form, including the boundary the
  // service needs to split the parts.
  const uploaded = await (await fetch(`${kit.service.origin}/prod-api/api/common/upload`, { method: 'POST', headers: { authorization: `Bearer ${owner.token}` }, body: form })).json() as { url: string };
  // The scripted paragraph goes first, so its link lies in the part that is visible while the text
  // is folded and can be tapped there.
  const set = await ownerApi.put('/api/customerApi/updateCustomer', { id: owner.userInfo.id, tags: tagIds, readme: attack + long, headPhoto: uploaded.url });
  assert.equal(set.code, 200, set.msg);

  for (const locale of LOCALES) {
    const page = await open(kit, viewer, `pages/mine/personalHome?id=${owner.userInfo.id}`, locale);
    await page.locator('.home-tag').nth(2).waitFor();
    await page.getByRole('button', { name: '发消息' }).waitFor();
    await page.getByRole('button', { name: '一键禾聚' }).waitFor();
    // count() does not wait, so the button waits above matter: they show the page is drawn, and a
    // missing edit entry then means it is not offered.
    assert.equal(await page.getByLabel('编辑自述').count(), 0);
    const box = page.locator('.home-readme');
    // The folded height is 500 design units on a 750-unit width, scaled to a 390 pixel screen: 390
    // * 500 / 750 = 260, plus one pixel for rounding.
    assert.ok((await box.evaluate((el) => el.clientHeight)) <= 390 * 500 / 750 + 1);
    await screen(page, `mine-personalHome-${locale}`);
    assert.deepEqual(await axeFaults(page), []);
    await page.context().close();
  }

  const page = await open(kit, viewer, `pages/mine/personalHome?id=${owner.userInfo.id}`);
  await page.locator('.home-tag').nth(2).waitFor();
  await page.getByText('点我').tap();
  await page.getByRole('button', { name: '展开' }).tap();
  await page.getByText('第30段').waitFor();
  // Unfolded, the box must exceed 260 + 50 = 310 pixels, so a change of a few pixels does not pass
  // as unfolding.
  assert.ok((await page.locator('.home-readme').evaluate((el) => el.clientHeight)) > 390 * 500 / 750 + 50);
  await page.getByRole('button', { name: '收起' }).tap();
  // Read after the link was tapped and the text unfolded, so each of the three scripts has had its
  // chance. The cast is there because window has no such field in its types.
  assert.equal(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);

  await page.getByRole('button', { name: 'TA的聚标' }).tap();
  const overlay = page.getByRole('dialog', { name: 'TA的聚标' });
  await overlay.waitFor();
  assert.equal(await overlay.locator('.home-tag').count(), 3);
  await screen(page, 'mine-personalHomeTags-zh-Hans');
  await overlay.getByRole('button', { name: '关闭' }).tap();
  await overlay.waitFor({ state: 'detached' });

  // the avatar here always previews, never opens the home again
  await page.getByRole('button', { name: '查看头像' }).tap();
  const shown = page.locator('dialog.avatar-preview[open] img');
  await shown.waitFor();
  await screen(page, 'mine-avatarPreview-zh-Hans');
  // holding the picture offers "保存图片"
  await shown.dispatchEvent('contextmenu');
  // Both promises start together, with the download wait first, so a download that begins during
  // the tap is not missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('menuitem', { name: '保存图片' }).tap()]);
  await page.locator('dialog.avatar-preview [role=status]', { hasText: '保存成功' }).locator('.avatar-outcome-mark').waitFor();
  // the toast behind the preview carries the success mark as well
  await page.waitForFunction(() => [...document.querySelectorAll('ion-toast.app-toast-success')]
    .some((t) => (t as HTMLElement & { message?: string; icon?: string }).message === '保存成功' && !!(t as { icon?: string }).icon));
  assert.match(download.suggestedFilename(), /\.png$/);
  await screen(page, 'mine-avatarSaved-zh-Hans');
  // Taps near the corner instead of the middle, which is where a tap lands by default and where
  // the picture may lie.
  await page.getByRole('button', { name: '关闭预览' }).tap({ position: { x: 20, y: 20 } });

  await page.getByRole('button', { name: '发消息' }).tap();
  await page.waitForURL((u) => u.pathname === '/pages/news/chat' && u.searchParams.get('receiver') === String(owner.userInfo.id));
});

journey('the own home from the Me tab shows edit entries and no message buttons', async (kit) => {
  const me = await person(kit, '13800138021', { customerName: '自己', readme: '<p>我的自述</p>' });
  const page = await open(kit, me, 'pages/mine/index');
  await page.getByRole('button', { name: '个人主页' }).tap();
  // The own home is reached with the person's own id in the address, the same form as for somebody
  // else's. The edit entries must therefore come from comparing people, not from a different
  // route.
  await page.waitForURL((u) => u.pathname === '/pages/mine/personalHome' && u.searchParams.get('id') === String(me.userInfo.id));
  await page.getByText('我的自述').waitFor();
  await page.getByLabel('编辑自述').waitFor();
  assert.equal(await page.getByRole('button', { name: '发消息' }).count(), 0);
});

journey('the own home opened by its address and on a reload folds a long self-introduction behind its toggle', async (kit) => {
  const long = Array.from({ length: 30 }, (_, i) => `<p>第${i + 1}段：周末喜欢去爬山。</p>`).join('');
  const me = await person(kit, '13800138023', { customerName: '自己', readme: long });
  for (const locale of LOCALES) {
    // The simplified Chinese pass opens the route without an id and the other two name the
    // person's own id, so both addresses of the own home are covered.
    const page = await open(kit, me, locale === 'zh-Hans' ? 'pages/mine/personalHome' : `pages/mine/personalHome?id=${me.userInfo.id}`, locale);
    const unfold = { 'zh-Hans': '展开', 'zh-Hant': '展開', en: 'Show more' }[locale];
    // The same checks run twice on one page: first as opened, then after a reload, when the app
    // has to start again from what is stored.
    for (const reload of [false, true]) {
      if (reload) {
        await page.reload();
        await settled(page);
      }
      await page.getByRole('button', { name: unfold }).waitFor();
      assert.ok((await page.locator('.home-readme').evaluate((el) => el.clientHeight)) <= 390 * 500 / 750 + 1);
    }
    await screen(page, `mine-personalHome-own-${locale}`);
    await page.context().close();
  }
});

journey('a slow request of the Me tab leaves no indicator over profile editing; the indicator is named while it shows', async (kit) => {
  const me = await person(kit, '13800138024', { customerName: '慢一点' });
  // The phone is set up by hand so that the route below stands before the first navigation. Added
  // later, it could miss the list request it has to hold.
  const context = await kit.phone({ stored: signedInStorage(me, { system_info: { platform: 'ios', osVersion: '17.4', language: 'zh-Hans' } }) });
  const page = await context.newPage();
  // The empty function satisfies the compiler, which cannot see the assignment inside the promise.
  // The executor runs at once, so release already is the real resolver on the line after.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/customerApi/invitationList*', async (route) => {
    await held;
    // The request may have been cancelled by the time it is let go, and continue() then rejects.
    // The catch keeps that from failing the journey.
    await route.continue().catch(() => undefined);
  });
  await page.goto(`${kit.service.origin}/pages/mine/index`);
  // the indicator's spinner turns for as long as the request is held: nothing settles meanwhile
  await page.locator('.app-splash').waitFor({ state: 'detached', timeout: 10000 });
  const indicator = page.locator('ion-loading');
  await indicator.waitFor();
  assert.equal(await indicator.getAttribute('aria-label'), '加载中');
  await page.getByRole('button', { name: '设置' }).tap();
  await page.getByRole('button', { name: '编辑信息' }).tap();
  await page.waitForURL('**/pages/mine/editProfile');
  // The request is still held here, so the indicator can't have gone because an answer came.
  // Leaving the tab has to remove it.
  await indicator.waitFor({ state: 'detached' });
  await page.locator('.edit-row[data-row="2"]').waitFor();
  await screen(page, 'mine-editProfile-after-slow-zh-Hans');
  assert.deepEqual(await axeFaults(page), []);
  release();
  // Waits until the held answer has really arrived. Counting indicators before that would prove
  // nothing about a late one.
  await page.waitForResponse((r) => r.url().includes('/api/customerApi/invitationList'));
  assert.equal(await indicator.count(), 0, 'the late answer brings no indicator back');
});

journey('the personal centre opened by its route: a greeting, the profile read-only, and the button to publishing', async (kit) => {
  // The signature is left empty on purpose: it supplies the row that must show the wording for
  // "not set".
  const me = await person(kit, '13800138022', { customerName: '小禾', sex: 2, birthday: '95后', constellation: '天秤座', address: '杭州市 · 浙江省', signature: '' });
  const expected = {
    'zh-Hans': ['你好，小禾', '发起邀约', '女', '未填写'],
    'zh-Hant': ['你好，小禾', '發起邀約', '女', '未填寫'],
    en: ['Hello, 小禾', 'Start an invitation', 'Female', 'Not set'],
  } as const;
  for (const locale of LOCALES) {
    const [greeting, invite, sex, empty] = expected[locale];
    const page = await open(kit, me, 'pages/mine/personalCenter', locale);
    await page.getByRole('heading', { name: greeting }).waitFor();
    // The title is expected in simplified Chinese in each locale, unlike the greeting and the
    // button, which follow the language.
    assert.equal(await page.locator('ion-title').innerText(), '个人中心');
    assert.equal((await page.locator('.center-row[data-row="4"] dd').innerText()).trim(), sex);
    assert.equal((await page.locator('.center-row[data-row="7"] dd').innerText()).trim(), '杭州市 · 浙江省');
    assert.equal((await page.locator('.center-row[data-row="10"] dd').innerText()).trim(), empty);
    assert.equal(await page.locator('.center input, .center textarea').count(), 0, 'nothing to edit here');
    await screen(page, `mine-personalCenter-${locale}`);
    assert.deepEqual(await axeFaults(page), []);
    // Tapping the button leaves the screen, so it comes after the other checks, and one language
    // is enough to prove where it leads.
    if (locale === 'zh-Hans') {
      await page.getByRole('button', { name: invite }).tap();
      await page.waitForURL('**/pages/invitation/index');
    }
    await page.context().close();
  }
});

