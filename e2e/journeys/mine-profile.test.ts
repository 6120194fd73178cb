/*
 * Drives the screens on which a person edits their own profile: tags, interest and diet choices,
 * the self-introduction, the row-by-row edit list and the short edit form. Each journey creates
 * its own person, captures its screen in every locale with an accessibility check, and taps
 * through the edits in one page. Saves are observed as PUT requests leaving that page, and several
 * journeys then read the person back through the API to compare what was stored. The waits on
 * counters, addresses and closing dialogs keep the steps in order, so removing one can let the
 * next tap reach a screen that is not ready.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journeys } from '../harness/journey.ts';
import { apiAs, axeFaults, LOCALES, open, person, PICTURE, screen } from '../harness/me.ts';
import type { SignedInUser } from '../harness/service.ts';

const journey = journeys();

journey('profile tags: 29 → 30 hides "添加聚标", a typed tag, and "完成" saves them in order', async (kit) => {
  const me = await person(kit, '13800138061', { customerName: '标签者' });
  const api = apiAs(kit.service, me.token);
  const groups = (await api.get('/api/customerApi/getTagsList')).data as Record<'myWork' | 'interest' | 'specialty', Array<{ id: number }>>;
  // Takes up to 29 tags but leaves out the very first, which stays unchosen so that the journey
  // has a chip to tap on its way from 29 to 30.
  const ids: number[] = [...groups.myWork, ...groups.interest, ...groups.specialty].map((t) => t.id).slice(1, 30);
  // If the service offers too few tags, the rest are created. The loop ends on the length of ids,
  // not on i, which only keeps the names apart: 自建0, 自建1 and so on.
  for (let i = 0; ids.length < 29; i++) ids.push(Number((await api.post('/api/customerApi/addTag', { tagNameCn: `自建${i}` })).data));
  assert.equal((await api.put('/api/customerApi/updateCustomer', { id: me.userInfo.id, tags: ids.join(',') })).code, 200);
  // Read back after the update so that the page starts from a stored user that already carries the
  // 29 tags.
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
  // Guards the setup: were this chip already chosen, the tap would take the count down to 28
  // instead of up to 30.
  assert.equal(await first.getAttribute('aria-pressed'), 'false');
  await first.tap();
  await page.getByText('30/30').waitFor();
  assert.equal(await page.getByRole('button', { name: '添加聚标' }).count(), 0);
  await page.getByRole('tab', { name: '特长' }).tap();
  // Dropping one tag brings the count to 29 and the add button back, which the next step needs.
  // The comparison of the saved ids further down shows that the tag removed is ids[0].
  await page.getByRole('button', { name: /^删除 / }).first().tap();
  await page.getByText('29/30').waitFor();
  await page.getByRole('button', { name: '添加聚标' }).tap();
  const dialog = page.getByRole('dialog', { name: '引力签' });
  await dialog.getByRole('textbox').fill('周末夜跑');
  // The counter goes by characters: 周末夜跑 is 4 of the 10 allowed.
  await dialog.getByText('4/10').waitFor();
  await screen(page, 'mine-gravityToSignAdd-zh-Hans');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await page.getByText('30/30').waitFor();
  // The wait starts before the tap, or the request could be gone before anyone listens. The method
  // check leaves out other requests to the same address.
  const saved = page.waitForRequest((r) => r.url().endsWith('/updateCustomer') && r.method() === 'PUT');
  await page.getByRole('button', { name: '完成' }).tap();
  const body = (await saved).postDataJSON() as { tags: string };
  // the screen, opened by its address, goes back out of the app once saved: a phone closed while that
  // navigation is under way can wedge the browser, so it is let finish
  await page.waitForURL('about:blank');
  const sent = body.tags.split(',');
  assert.equal(sent.length, 30);
  // The 29 starting ids lost ids[0], so ids[1] to ids[28] fill the first 28 places in their old
  // order. The tapped chip and the typed tag make up the other two of the 30.
  assert.deepEqual(sent.slice(0, 28), ids.slice(1, 29).map(String));
  const after = (await api.get('/api/customerApi/getInfoById', { id: me.userInfo.id })).data as { tags: string; tagCn: string };
  assert.equal(after.tags, body.tags);
  // The typed tag was added last, so its name has to close the stored list of names.
  assert.match(after.tagCn, /周末夜跑$/);
});

journey('interest and diet tags: chosen chips saved, skip moves on, and the second screen ends on the home tab', async (kit) => {
  const me = await person(kit, '13800138071', { customerName: '口味' });
  for (const locale of LOCALES) {
    const page = await open(kit, me, 'pages/login/tags?type=1', locale);
    // Index 3 is the fourth chip; once it is there, both chips tapped below, 1 and 3, exist.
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
  // Two chips chosen means exactly two ids joined by a comma, with no empty piece at either end.
  assert.match(((await saved).postDataJSON() as { interestTags: string }).interestTags, /^\d+,\d+$/);
  // Both steps share one path and differ in the type parameter alone, so the path by itself would
  // match before the screen had moved on.
  await page.waitForURL((u) => u.pathname === '/pages/login/tags' && u.searchParams.get('type') === '2');
  await page.getByText('饮食偏好').waitFor();
  await page.getByRole('button', { name: '跳过' }).last().tap();
  await page.waitForURL((u) => u.pathname === '/pages/index/index');
});

journey('the self-introduction editor: "完成" without an edit sends nothing; an edit is saved and shown on return', async (kit) => {
  const me = await person(kit, '13800138081', { customerName: '自述者' });
  const page = await open(kit, me, `pages/mine/personalHome?id=${me.userInfo.id}`);
  const calls: string[] = [];
  // Attached once the home screen is open, and it hears this page's requests only; calls made
  // through apiAs do not pass through the page and are not counted.
  page.on('request', (r) => { if (r.method() === 'PUT') calls.push(r.url()); });
  await page.getByLabel('编辑自述').tap();
  await page.waitForURL('**/pages/mine/readMe');
  const editor = page.locator('.ql-editor');
  await editor.waitFor();
  assert.match((await editor.getAttribute('data-placeholder')) ?? '', /^开始输入\.\.\.\n\t{4}\n\t{4}\n全面的自我介绍/);
  // no line under the title bar: neither the bar nor the editor's toolbar beneath it draws one
  assert.deepEqual(await page.evaluate(() => [document.querySelector('.readme-bar'), document.querySelector('.ql-toolbar')]
    .map((el) => (el ? getComputedStyle(el) : null)).map((c) => [c?.borderBottomWidth ?? '', c?.boxShadow ?? ''])), [['0px', 'none'], ['1px', 'none']]);
  // The toolbar keeps its 1px bottom border, checked above; it is the top one, next to the title
  // bar, that has to be gone.
  assert.equal(await page.locator('.ql-toolbar').evaluate((el) => getComputedStyle(el).borderTopWidth), '0px');
  for (const locale of LOCALES) await screen(page, `mine-readMe-${locale}`); // fixed texts in every locale
  assert.deepEqual(await axeFaults(page), []);
  await page.getByRole('button', { name: '完成' }).tap();
  await page.waitForURL((u) => u.pathname === '/pages/mine/personalHome');
  // Checked after the return to the home screen, so a PUT sent on the way out would be in the
  // list.
  assert.deepEqual(calls, []);

  await page.getByLabel('编辑自述').tap();
  await page.waitForURL('**/pages/mine/readMe');
  // Typing goes to whatever has the focus, so the editor is tapped first.
  await page.locator('.ql-editor').tap();
  await page.keyboard.type('周末喜欢爬山');
  await page.getByRole('button', { name: '完成' }).tap();
  await page.waitForURL((u) => u.pathname === '/pages/mine/personalHome');
  await page.locator('.home-readme', { hasText: '周末喜欢爬山' }).waitFor();
  // Counts across both visits: none from the first and one from the second.
  assert.equal(calls.length, 1);
  const stored = (await apiAs(kit.service, me.token).get('/api/customerApi/getInfoById', { id: me.userInfo.id })).data as { readme: string };
  // The editor's content is stored as HTML, so plain typed text comes back wrapped in a paragraph.
  assert.equal(stored.readme, '<p>周末喜欢爬山</p>');
});

async function throughCropper(page: Page, open: () => Promise<void>): Promise<void> {
  // The chooser is awaited before open() runs, because the event fires during the tap. Taking the
  // tap as a function is what makes this order possible.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles(PICTURE);
  await page.locator('.picture-cropper-confirm').tap();
}

/**
 * The labels go by column: the first is picked in the first listbox, the second in the second, so
 * a region is given as province, then city. Names must match exactly, so that a longer option
 * containing the label is not hit. The final wait lets the sheet disappear, or the next call's
 * last() could find the closing one.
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
  // Entered through the profile tab instead of by address, so that the save at the end has that
  // screen to return to.
  const page = await open(kit, me, 'pages/mine/index');
  await page.getByRole('button', { name: '编辑资料' }).tap();
  await page.waitForURL('**/pages/mine/editProfile');
  const row = (id: number) => page.locator(`[data-row="${id}"]`);
  await row(1).waitFor();

  await throughCropper(page, () => row(1).tap());
  // The uploaded picture's address in the row shows that the upload has finished before the next
  // row is opened.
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
  await page.getByRole('option', { name: '浙江省' }).waitFor();
  await screen(page, 'mine-editProfileRegion-zh-Hans');
  await pickIn(page, '浙江省', '杭州市');
  const meApi = apiAs(kit.service, me.token);
  // Names are looked up in the service's own lists, the fifth industry here and the sixth position
  // below, so the picks follow its data instead of fixed texts.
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
  for (const [id, text] of [[2, '新名字'], [4, '女'], [5, '95后'], [6, '天秤座'], [7, '杭州市 · 浙江省'], [8, industry], [9, position], [10, '周末见']] as const) {
    // Checks containment, not equality, because the row's text may hold more than the value. These
    // values are on screen before the list itself has been saved.
    assert.equal((await row(id).textContent())?.includes(text), true, `row ${id}`);
  }

  // row 3: the tag screen saves its own change, which the list's save must keep
  await row(3).tap();
  await page.waitForURL('**/pages/mine/gravityToSign');
  await page.getByRole('tabpanel', { name: '我是' }).getByRole('button').first().tap();
  // The person was created without tags, so one tap gives 1 of 30 and the stored value is a single
  // id with no comma.
  await page.getByText('1/30').waitFor();
  await page.getByRole('button', { name: '完成' }).tap();
  await page.waitForURL('**/pages/mine/editProfile');
  const tags = (await apiAs(kit.service, me.token).get('/api/customerApi/getInfoById', { id: me.userInfo.id })).data as { tags: string };
  assert.match(tags.tags, /^\d+$/);

  const saved = page.waitForRequest((r) => r.url().endsWith('/updateCustomer') && r.method() === 'PUT');
  await page.getByRole('button', { name: '保存' }).tap();
  const body = (await saved).postDataJSON() as Record<string, unknown>;
  // This screen sends the sex as a string although the record read back below holds the number 2.
  // The address is put together city first, the reverse of the order in which the columns were
  // picked.
  assert.equal(body.sex, '2');
  assert.equal(body.address, '杭州市 · 浙江省');
  assert.equal('updateTime' in body, false);
  await page.waitForURL('**/pages/mine/index');
  const after = (await apiAs(kit.service, me.token).get('/api/customerApi/getInfoById', { id: me.userInfo.id })).data as Record<string, unknown>;
  // The last pair is the point of the detour through row 3: the list was opened before the tag was
  // chosen, and saving it must not put the older, empty tags back.
  assert.deepEqual(
    [after.customerName, after.sex, after.birthday, after.constellation, after.address, after.industryNameCn, after.positionNameCn, after.signature, after.tags],
    ['新名字', 2, '95后', '天秤座', '杭州市 · 浙江省', industry, position, '周末见', tags.tags],
  );
  assert.match(String(after.headPhoto), /\/profile\/upload\//);
  await page.locator('.home-top-tag', { hasText: '杭州市 · 浙江省' }).waitFor();
});

journey('the edit form: the default avatar follows the sex, and the save sends its seven fields', async (kit) => {
  // Starts with the default picture that goes with sex 1, so the change of avatar below comes from
  // the tap on the other sex.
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
  // The picture changes in the form straight away, before anything is saved.
  assert.match((await avatar.getAttribute('src')) ?? '', /nv\.png$/);
  const saved = page.waitForRequest((r) => r.url().endsWith('/updateCustomer') && r.method() === 'PUT');
  await page.getByRole('button', { name: '保存' }).tap();
  const body = (await saved).postDataJSON() as Record<string, unknown>;
  // Sorted so that the order of the fields does not matter. The comparison is exact: a field added
  // to or dropped from the request fails it.
  assert.deepEqual(Object.keys(body).sort(), ['customerName', 'headPhoto', 'id', 'industryId', 'positionId', 'sex', 'signature']);
  // A number here, unlike the string "2" that the edit list sends for the same choice.
  assert.equal(body.sex, 2);
});
