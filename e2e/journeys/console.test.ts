/*
 * Drives the operators' console in a desktop browser beside the app on phones, against one running
 * service per journey, and checks that what is done on one side shows on the other. Reports,
 * invitations and messages come from the app's side; an operator made with addOperator then signs
 * in and acts on them, and the phones are looked at again. The last journey walks the console's
 * screens in two languages, handing each to lookAt. The helpers at the top open signed-in phones,
 * read toasts and type a sign-in. Steps within a journey build on each other, so their order
 * matters.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { journeys, lastCode, settled, signedInStorage, type JourneyKit } from '../harness/journey.ts';
import { person, publish, saveScreen } from '../harness/feed.ts';
import { chatPhone, openChat, sendAs } from '../harness/chat.ts';
import { addOperator, consoleSays, lookAt, signInConsole, type ConsoleOperator } from '../harness/console.ts';
import { ROOT, signInByPhone, type Service, type SignedInUser } from '../harness/service.ts';

const CONSOLE_DIST = path.join(ROOT, 'console/dist');
// Thrown while the module loads, before a journey is registered, so a missing build gives this one
// message rather than a string of browser timeouts.
if (!fs.existsSync(path.join(CONSOLE_DIST, 'index.html'))) throw new Error('the console is not built: run `npm run build -w console` first');

const journey = journeys();
/**
 * Used both as the phones' position and as the place of the published invitations, so a viewer
 * stands exactly where the invitation is.
 */
const PLACE = { lng: 111.6826, lat: 40.7803 };
const PROFILE = { industryId: 1, positionId: 2, birthday: '90后', sex: 1 };

/**
 * Opens a phone that is already signed in: the user's session and the screen language are put into
 * storage beforehand, so no sign-in screen is passed. The language is Simplified Chinese unless
 * given.
 */
async function phoneOf(kit: JourneyKit, user: SignedInUser, locale = 'zh-Hans'): Promise<Page> {
  const context = await kit.phone({ platform: 'ios', position: PLACE, stored: { ...signedInStorage(user), system_info: { language: locale } } });
  return context.newPage();
}

async function home(page: Page, service: Service): Promise<void> {
  await page.goto(`${service.origin}/pages/index/index`);
  await settled(page);
}

/**
 * A locator, not a result: it is looked up afresh at each use, so the same call serves to wait for
 * a card and later to count that it is gone.
 */
const card = (page: Page, id: number) => page.locator(`article.card[data-invitation-id="${id}"]`);

async function toast(page: Page, text: string | RegExp): Promise<string> {
  const shown = page.locator('ion-toast').filter({ hasText: text }).first();
  await shown.waitFor();
  // The toast's words are drawn inside its shadow root, which the host element's own textContent
  // leaves out; that is only the fallback. The full text is returned so that a caller can check
  // more than the part it waited for.
  return (await shown.evaluate((el) => el.shadowRoot?.textContent ?? el.textContent ?? '')).trim();
}

/** Signs in by phone on the app's own screens, as a person types it. */
async function phoneSignIn(page: Page, service: Service, phone: string): Promise<void> {
  await page.waitForURL('**/pages/login/login**');
  await settled(page);
  await page.getByRole('button', { name: '手机号登录' }).tap();
  await page.locator('.sign-in-phone').tap();
  const keypad = page.locator('.keypad');
  // The digits are tapped one by one on the drawn keypad. The exact match keeps a digit from also
  // finding a button whose name merely contains it.
  for (const d of phone) await keypad.getByRole('button', { name: d, exact: true }).tap();
  await page.getByRole('button', { name: '继续' }).tap();
  await page.waitForURL('**/pages/login/code?**');
  // The code is looked up only after the code screen has opened. If none is found, an empty string
  // is typed and the sign-in cannot go through.
  const before = lastCode(service, phone);
  await page.locator('.code-input').pressSequentially(before ?? '');
  // The phone step used a button with the same name, so the last match is taken for the code step.
  await page.getByRole('button', { name: '继续' }).last().tap();
}

/**
 * Expects the action's dialog to be open already. The label pattern accepts the Chinese or the
 * English wording, and any other choice, such as the length of a suspension, must be made before
 * this call because it confirms at once.
 */
async function reasonAndConfirm(page: Page, reason: string): Promise<void> {
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel(/原因|Reason/).fill(reason);
  await dialog.locator('[data-testid="action-confirm"]').click();
}

journey('a report from the app reaches the queue; a suspension signs the person out, refuses their sign-in until its date and empties their place in another feed; a lift lets them in again', async (kit) => {
  const { service } = kit;
  const offender = await person(service, '13900000101', { customerName: '阿强', ...PROFILE });
  const reporter = await person(service, '13900000102', { customerName: '小美', ...PROFILE });
  const viewer = await person(service, '13900000103', { customerName: '老王', ...PROFILE });
  const invitationId = await publish(service, offender, { content: '加微信带你赚钱', ...PLACE });

  const viewerPage = await phoneOf(kit, viewer);
  await home(viewerPage, service);
  // Seeing the card before the suspension gives the later check its meaning: its absence then
  // shows a removal, not an invitation that never reached this feed.
  await card(viewerPage, invitationId).waitFor();
  await sendAs(service, offender, reporter.userInfo.id, ['先转 200 块定金给我', '不转就别来了']);

  // the person has the chat open: the message server's connection is theirs
  const offenderPage = await openChat(await chatPhone(kit, offender), service, reporter.userInfo.id);

  // the reporter reports them from the chat, on the app's report screen
  const reporterPage = await openChat(await chatPhone(kit, reporter), service, offender.userInfo.id);
  await reporterPage.locator('[data-testid="chat-report"]').tap();
  await reporterPage.waitForURL('**/pages/nearby/report?**');
  await settled(reporterPage);
  await reporterPage.getByText('诈骗信息', { exact: true }).tap();
  await reporterPage.getByLabel('补充更详细的说明').fill('让我先转账');
  await reporterPage.getByRole('button', { name: '提交' }).tap();
  await toast(reporterPage, '已提交审核，谢谢您的反馈!');

  const mia = addOperator(service, 'mia', 'moderator');
  const desk = await (await kit.desk({ locale: 'zh-CN' })).newPage();
  await signInConsole(desk, service, mia, 'zh-Hans', '/reports');
  // The 2 stands for a report about a person, followed by that person's id; a report about an
  // invitation uses 1, as the last journey's requests show.
  const row = desk.locator(`[data-testid="report-2-${offender.userInfo.id}"]`);
  await row.waitFor();
  // The row's text can run over several lines, so the pattern joins its parts with [\s\S]*, which
  // crosses line breaks where a plain dot would not.
  assert.match(await row.innerText(), /阿强[\s\S]*诈骗信息 × 1[\s\S]*小美: 让我先转账/);
  await row.getByRole('link', { name: '阿强' }).click();
  await desk.locator('[data-testid="reporter-count"]').waitFor();
  assert.equal(await desk.locator('[data-testid="reporter-count"]').innerText(), '1');
  // the conversation the reporter reported from, recorded as viewed
  await desk.locator(`[data-testid="show-chat-${reporter.userInfo.id}"]`).click();
  assert.match(await desk.locator(`[data-testid="chat-${reporter.userInfo.id}"]`).innerText(), /先转 200 块定金给我[\s\S]*不转就别来了/);
  await desk.locator('[data-testid="suspend"]').click();
  await desk.getByRole('dialog').locator('[data-testid="days-7"]').click();
  await reasonAndConfirm(desk, '诈骗，诱导转账');
  await consoleSays(desk, '已处理，相关举报均已关闭');
  await desk.waitForURL('**/reports');
  // Worked out in the test's local time. A suspension on 28 January ends on 4 February: getMonth
  // gives 1, one is added, and padding makes it 02-04. Only the day is compared exactly; hours and
  // minutes are matched by shape.
  const until = new Date(Date.now() + 7 * 86_400_000);
  const day = `${until.getFullYear()}-${String(until.getMonth() + 1).padStart(2, '0')}-${String(until.getDate()).padStart(2, '0')}`;

  // the person's connection closes at once and their phone lands on the sign-in screen; signing in is refused, naming the end
  await offenderPage.waitForURL('**/pages/login/login**');
  await phoneSignIn(offenderPage, service, '13900000101');
  const refusal = await toast(offenderPage, '账号已被暂停使用至');
  assert.match(refusal, new RegExp(`账号已被暂停使用至 ${day} \\d{2}:\\d{2}`));
  await saveScreen(offenderPage, 'login', 'suspended', 'zh-Hans');
  // The refusal leaves the person on the code screen, which is why the second attempt further down
  // first goes back to the login address.
  assert.match(offenderPage.url(), /\/pages\/login\/code\?/);

  // their invitation is gone from another phone's feed
  await home(viewerPage, service);
  // Counting does not wait, so a feed still loading would also give zero cards. Waiting for either
  // a card or the empty notice makes sure the feed has answered before the count.
  await viewerPage.locator('article.card, .feed-empty').first().waitFor();
  assert.equal(await card(viewerPage, invitationId).count(), 0);

  // lifted from the account's page, found by phone
  await desk.getByRole('menuitem', { name: '用户' }).click();
  await desk.getByLabel('按编号、昵称或手机号搜索').fill('13900000101');
  await desk.getByRole('button', { name: '搜索' }).click();
  await desk.locator('[data-testid="account-results"]').getByRole('link', { name: '阿强' }).click();
  assert.match(await desk.locator('[data-testid="account-state"]').innerText(), new RegExp(`停用至 ${day}`));
  await desk.locator('[data-testid="lift"]').click();
  await reasonAndConfirm(desk, '误判，申诉成功');
  await consoleSays(desk, '已恢复使用');

  // phoneSignIn begins by waiting for the login address, and this page still stands on the code
  // screen after the refusal.
  await offenderPage.goto(`${service.origin}/pages/login/login`);
  await phoneSignIn(offenderPage, service, '13900000101');
  await offenderPage.waitForURL('**/pages/index/index');
  await home(viewerPage, service);
  await card(viewerPage, invitationId).waitFor();

  // the audit trail lists what was done, by whom and why
  await desk.getByRole('menuitem', { name: '操作记录' }).click();
  const audit = desk.locator('[data-testid="audit"]');
  await audit.waitFor();
  assert.match(await audit.locator('tr[data-action="suspend"]').first().innerText(), /mia[\s\S]*停用用户[\s\S]*诈骗，诱导转账/);
  assert.match(await audit.locator('tr[data-action="lift"]').first().innerText(), /mia[\s\S]*恢复用户[\s\S]*误判，申诉成功/);
  // Looking at a conversation is itself recorded. The entry names the pair with the reporter's id
  // first, then the reported person's, and the pattern holds them to that order.
  assert.match(await audit.locator('tr[data-action="viewMessages"]').first().innerText(), new RegExp(`mia[\\s\\S]*查看聊天记录[\\s\\S]*${reporter.userInfo.id}:${offender.userInfo.id}`));
});

journey('a notice written in the console shows in the app\'s notice bar in each locale', async (kit) => {
  const { service } = kit;
  const root = addOperator(service, 'root', 'admin');
  const desk = await (await kit.desk({ locale: 'en-US' })).newPage();
  await signInConsole(desk, service, root, 'en', '/notices');
  await desk.locator('[data-testid="add-notice"]').click();
  const dialog = desk.getByRole('dialog');
  await dialog.getByLabel('Simplified Chinese').fill('本周五晚八点线下交流会');
  await dialog.getByLabel('Traditional Chinese').fill('本週五晚八點線下交流會');
  await dialog.getByLabel('English').fill('Meet-up this Friday at 8 pm');
  await dialog.locator('[data-testid="save-notice"]').click();
  await consoleSays(desk, 'Saved');
  await desk.locator('[data-testid="notices"]').getByText('Meet-up this Friday at 8 pm').waitFor();

  const texts = { 'zh-Hans': '本周五晚八点线下交流会', 'zh-Hant': '本週五晚八點線下交流會', en: 'Meet-up this Friday at 8 pm' } as const;
  // Each locale gets a new account with its own number: 13900000200 for zh-Hans, 13900000201 for
  // zh-Hant and 13900000202 for en. The locale is given both at sign-in and to the phone's stored
  // settings.
  let n = 200;
  for (const [locale, text] of Object.entries(texts)) {
    const user = await signInByPhone(service, `13900000${n++}`, { language: locale });
    const page = await phoneOf(kit, user, locale);
    await home(page, service);
    await page.locator('.notice-line', { hasText: text }).first().waitFor();
  }
  // The trail is searched by the Simplified Chinese text although this desk runs in English.
  await desk.getByRole('menuitem', { name: 'Audit trail' }).click();
  await desk.locator('tr[data-action="addNotice"]', { hasText: '本周五晚八点线下交流会' }).waitFor();
});

journey('every console screen in both languages: no serious accessibility fault, and its picture', async (kit) => {
  const { service } = kit;
  const offender = await person(service, '13900000401', { customerName: '阿强', ...PROFILE });
  const reporter = await person(service, '13900000402', { customerName: '小美', ...PROFILE });
  const invitationId = await publish(service, offender, { content: '加微信带你赚钱', ...PLACE });
  // One report on the invitation and one on its author, so that both kinds of report page opened
  // below have something to show.
  for (const [type, id] of [['1', invitationId], ['2', offender.userInfo.id]] as const) {
    const res = await fetch(`${service.origin}/prod-api/api/report/add`, {
      method: 'POST', headers: { authorization: `Bearer ${reporter.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ reportType: type, reportId: String(id), reportUser: reporter.userInfo.id, reportReason: 3, remarks: '广告' }),
    });
    // The outcome is read from the code in the JSON body, not from the HTTP status.
    assert.equal(((await res.json()) as { code: number }).code, 200);
  }
  // a second reporter who has lifted the block their report made since
  const forgiving = await person(service, '13900000403', { customerName: '阿珍', ...PROFILE });
  // Posts with this reporter's token and gives back only the body's code. The report has to come
  // before the unblock, since the report makes the block that is then lifted.
  const asForgiving = (p: string, body: object) => fetch(`${service.origin}/prod-api${p}`, {
    method: 'POST', headers: { authorization: `Bearer ${forgiving.token}`, 'content-type': 'application/json' }, body: JSON.stringify(body),
  }).then(async (r) => ((await r.json()) as { code: number }).code);
  assert.equal(await asForgiving('/api/report/add', { reportType: '2', reportId: String(offender.userInfo.id), reportUser: forgiving.userInfo.id, reportReason: 1, remarks: '' }), 200);
  assert.equal(await asForgiving('/api/report/unblock', { id: offender.userInfo.id }), 200);
  const lead: ConsoleOperator = addOperator(service, 'lead', 'admin');
  // nothing of the console answers on the public port
  const publicly = async (method: string, p: string) => {
    // The name and password are the new operator's own, so the 404 expected below is not a matter
    // of wrong credentials. A GET is sent without a body because fetch throws on one that has it.
    const res = await fetch(`${service.origin}${p}`, { method, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? JSON.stringify({ name: 'lead', password: lead.password, code: '000000' }) : undefined });
    return [res.status, (await res.text()).slice(0, 200)] as const;
  };
  assert.equal((await publicly('POST', '/api/session'))[0], 404);
  assert.deepEqual(JSON.parse((await publicly('GET', '/prod-api/api/session'))[1]), { code: 404, msg: '该接口暂未开放' });
  assert.equal((await publicly('GET', '/media/nan.png'))[0], 404);
  // an unknown address of the app is the app's own page, not the console
  assert.doesNotMatch((await publicly('GET', '/api/reports'))[1], /Console|"error"/);
  for (const locale of ['zh-Hans', 'en'] as const) {
    // A new desk for each language starts signed out, so the sign-in screen can be looked at
    // before signInConsole passes it.
    const desk = await (await kit.desk({ locale: locale === 'en' ? 'en-US' : 'zh-CN' })).newPage();
    await desk.goto(`${service.consoleOrigin}/sign-in`);
    await desk.getByLabel(locale === 'en' ? 'Name' : '账号', { exact: true }).waitFor();
    await lookAt(desk, 'signIn', locale);
    await signInConsole(desk, service, lead, locale);
    // a page whose data does not come says why in its place, and a retry brings it
    await desk.route('**/api/reports', (r) => r.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"fault","message":""}' }));
    await desk.goto(`${service.consoleOrigin}/reports`);
    await desk.locator('[data-testid="load-failed"]').waitFor();
    await lookAt(desk, 'loadFailed', locale);
    // The made-up 503 has to be taken away before the retry is clicked, or the retry would meet it
    // again.
    await desk.unroute('**/api/reports');
    await desk.locator('[data-testid="load-retry"]').click();
    await desk.locator('[data-testid="report-queue"]').waitFor();
    assert.equal(await desk.locator('[data-testid="load-failed"]').count(), 0);
    // Each entry holds the name given to lookAt, the path to open and the element that shows the
    // screen has its data. The accounts search uses 1390000040, the ten digits shared by the three
    // people made above.
    const screens: Array<[string, string, string]> = [
      ['overview', '/', '[data-testid="figure-accounts"]'],
      ['reports', '/reports', '[data-testid="report-queue"]'],
      ['reportInvitation', `/reports/1/${invitationId}`, '[data-testid="invitation-status"]'],
      ['reportPerson', `/reports/2/${offender.userInfo.id}`, '[data-testid="reporter-count"]'],
      ['accounts', '/accounts?q=1390000040', '[data-testid="account-results"]'],
      ['account', `/accounts/${offender.userInfo.id}`, '[data-testid="account-state"]'],
      ['notices', '/notices', '[data-testid="notices"]'],
      ['bannedWords', '/banned-words', '[data-testid="banned-words"]'],
      ['audit', '/audit', '[data-testid="audit"]'],
      ['operators', '/operators', '[data-testid="operators"]'],
    ];
    for (const [screen, url, ready] of screens) {
      await desk.goto(`${service.consoleOrigin}${url}`);
      await desk.locator(ready).first().waitFor();
      if (screen === 'reportPerson') {
        // the lift is told beside the reporter who made it, and only there
        const lifted = desk.locator('[data-testid^="block-lifted-"]');
        // Two people reported this account but only one unblocked it, so exactly one mark may
        // appear. The row is then found through that mark and must carry the name of the one who
        // lifted it.
        assert.equal(await lifted.count(), 1);
        const row = desk.locator('[data-testid="waiting-reports"] tr', { has: lifted });
        // The two languages write the time differently: the English line stops at minutes, the
        // Chinese one goes on to seconds.
        assert.match(await row.innerText(), locale === 'en' ? /阿珍[\s\S]*The reporter lifted the block on \d{4}-\d{2}-\d{2} \d{2}:\d{2}/ : /阿珍[\s\S]*举报人已于 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} 解除拉黑/);
      }
      await lookAt(desk, screen, locale);
    }
    // an operator added here gets their sign-in details shown once
    await desk.goto(`${service.consoleOrigin}/operators`);
    // Both languages run against the same service, so the locale is part of the name:
    // shift-zh-hans in the first pass, shift-en in the second.
    await desk.getByLabel(locale === 'en' ? 'Name' : '账号', { exact: true }).fill(`shift-${locale.toLowerCase()}`);
    await desk.locator('[data-testid="add-operator"]').click();
    await desk.locator('[data-testid="credentials"]').getByText(/^otpauth:\/\/totp\//).waitFor();
    await lookAt(desk, 'operatorAdded', locale);
    // a dialog too: the suspension's reason and length
    await desk.goto(`${service.consoleOrigin}/accounts/${offender.userInfo.id}`);
    await desk.locator('[data-testid="suspend"]').click();
    await desk.getByRole('dialog').locator('[data-testid="days-7"]').waitFor();
    // The dialog is looked at but never confirmed, so the account is not suspended and the next
    // language finds it in the same state.
    await lookAt(desk, 'suspendDialog', locale);
  }
});
