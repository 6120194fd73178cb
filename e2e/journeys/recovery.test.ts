/*
 * Drives the app in a browser while the service is stopped or the network is cut, in three
 * languages, and checks both what the screens say meanwhile and that they recover without a
 * reload. The first journey stops and starts the service twice per language on one page. The
 * second cuts the browser's own network and relies on the service worker to bring the app up. The
 * third prepares three phones, then stops the service once for all of them. Accounts and cards are
 * made while the service is up and have to outlive its restarts, because later steps use them
 * again.
 */
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journeys, saveScreen, settled, signedInStorage } from '../harness/journey.ts';
import { assertAccessible, callAs, person, publish, pullDown } from '../harness/feed.ts';

// the service goes down and comes back under these journeys
const journey = journeys({}, { restartable: true });
const SHANGHAI = { lng: 121.4737, lat: 31.2304 };
/**
 * The tag is the language given to the browser, while locale is the app's own setting, stored in
 * system_info and used to name the pictures. The industry entry is not a text to look for: it
 * names the field of a getIndustry row that holds the name in that language.
 */
const LOCALES = [
  { locale: 'zh-Hans', tag: 'zh-CN', failed: '加载失败，请检查网络后重试', retry: '重试', unreachable: '暂时连不上服务', offline: '网络未连接', empty: '暂无邀约', save: '保存', industry: 'industryNameCn' },
  { locale: 'zh-Hant', tag: 'zh-TW', failed: '載入失敗，請檢查網路後重試', retry: '重試', unreachable: '暫時連不上服務', offline: '網路未連線', empty: '暫無邀約', save: '保存', industry: 'industryNameZt' },
  { locale: 'en', tag: 'en-US', failed: "Couldn't load. Check your connection and try again.", retry: 'Try again', unreachable: "Can't reach the service", offline: "You're offline", empty: "I'm not invited yet", save: 'Save', industry: 'industryNameEn' },
] as const;
// the tab bar's grey and the muted texts are the design's own colours
const FIXED_COLOURS = ['app-tab-label'];

/** Every picture of the tab bar has arrived (none is drawn as a broken picture). */
async function tabPicturesDrawn(page: Page): Promise<boolean> {
  // An image that failed to load also reports complete, so the natural width has to be above zero
  // as well. The count of exactly 6 keeps an empty or half-built tab bar from passing, since
  // every() is true for an empty list.
  return page.locator('ion-tab-bar img').evaluateAll((imgs) => imgs.length === 6 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));
}

journey('with the service stopped the lists say so and offer a retry, a screen waits for its code, and all come back once it answers', async ({ service, phone, process }) => {
  const host = await person(service, '13800000501', { customerName: '阿禾' });
  await publish(service, host, { content: '下班后喝一杯', lng: SHANGHAI.lng, lat: SHANGHAI.lat });
  // Gives each language its own account: the passes sign in as 13800000510, 13800000511 and
  // 13800000512, clear of the host's 13800000501. The host's card is published once, so each pass
  // needs it to be still there after the restarts of the pass before.
  let n = 510;
  for (const l of LOCALES) {
    const me = await person(service, `138000005${n++}`, { customerName: 'Ada' });
    const context = await phone({ platform: 'android', locale: l.tag, position: SHANGHAI, stored: signedInStorage(me, { system_info: { platform: 'android', language: l.locale } }) });
    const page = await context.newPage();
    await page.goto(`${service.origin}/pages/index/index`);
    await settled(page);
    const card = page.locator('article.card', { hasText: '下班后喝一杯' });
    await card.waitFor();

    // The card has to be on screen before this stop, because the next steps check that a failed
    // refresh leaves it there. Stopping earlier would leave the feed with nothing to keep.
    await process!.stop();
    // a pull that gets no answer keeps the cards and says so above them
    await pullDown(page, '.home-content');
    // A locator is looked up afresh at each use, so this same one serves near the end of the pass
    // to check that the message has gone.
    const failed = page.locator('.load-failed', { hasText: l.failed });
    await failed.waitFor();
    assert.ok(await card.isVisible(), 'the cards shown before stay');
    await saveScreen(page, 'recovery', 'feed-failed', l.locale);

    // the Me tab's code was never fetched: the shell says the service cannot be reached and keeps trying
    await page.locator('ion-tab-button').nth(2).tap();
    const notice = page.getByRole('status').filter({ hasText: l.unreachable });
    await notice.waitFor();
    assert.ok(await tabPicturesDrawn(page), 'no tab picture is broken');
    await saveScreen(page, 'recovery', 'screen-waiting', l.locale);

    await process!.start();
    // the screen opens by itself once its code comes, and its list with it
    await page.waitForURL('**/pages/mine/index', { timeout: 30_000 });
    await page.locator('.mine-empty', { hasText: l.empty }).waitFor({ timeout: 20_000 });
    await notice.waitFor({ state: 'detached' });

    // the Me tab's list with the service gone: the failure in place of the list, a retry that fails again
    await process!.stop();
    // Switching to the second list makes the page ask for data while the service is down, which is
    // what brings up the failure.
    await page.locator('.mine-list').nth(1).tap();
    // Limited to the Me tab's cards, since the home feed shows a failure with the same class and
    // text.
    const mineFailed = page.locator('.mine-cards .load-failed', { hasText: l.failed });
    await mineFailed.waitFor();
    await settled(page);
    await saveScreen(page, 'recovery', 'mine-failed', l.locale);
    await assertAccessible(page, FIXED_COLOURS);
    await mineFailed.getByRole('button', { name: l.retry }).tap();
    // Waits until the button can be pressed again before looking at the message, so that the check
    // is made on the outcome of the retry.
    await mineFailed.getByRole('button', { name: l.retry }).and(page.locator(':enabled')).waitFor();
    assert.ok(await mineFailed.isVisible());

    // back up: the list comes back by itself, and the home feed does the moment it is shown again
    await process!.start();
    // Nothing is tapped between the start and this wait, so the list can only appear through the
    // page's own repeated attempts. The limit of 40 seconds leaves room for the pause between
    // them.
    await page.locator('.mine-empty', { hasText: l.empty }).waitFor({ timeout: 40_000 });
    await page.locator('ion-tab-button').nth(0).tap();
    await page.waitForURL('**/pages/index/index');
    await failed.waitFor({ state: 'detached', timeout: 10_000 });
    assert.ok(await card.isVisible());
    // The service is running again at this point, which the next pass needs to create its account
    // and open its page.
    await context.close();
  }
});

journey('an offline start shows the failure in place of the feed, in the language chosen, and the feed loads when the network returns', async ({ service, phone }) => {
  const host = await person(service, '13800000601', { customerName: '阿禾' });
  await publish(service, host, { content: '周末爬山', lng: SHANGHAI.lng, lat: SHANGHAI.lat });
  let n = 610;
  for (const l of LOCALES) {
    const me = await person(service, `138000006${n++}`, { customerName: 'Ada' });
    // the browser speaks Chinese; the person chose the language in the app
    const context = await phone({ platform: 'android', locale: 'zh-CN', position: SHANGHAI, serviceWorkers: 'allow', stored: signedInStorage(me, { system_info: { platform: 'android', language: l.locale } }) });
    const page = await context.newPage();
    await page.goto(`${service.origin}/`);
    await page.waitForURL('**/pages/index/index');
    await settled(page);
    // A page without a controlling worker would send the reload to the network and get nothing
    // once offline. Both this wait and the one for the cache therefore come before the network is
    // cut.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15_000 });
    await page.waitForFunction(async () => (await caches.keys()).some((k) => k.startsWith('brevola-app-')));

    await context.setOffline(true);
    await page.reload();
    await page.waitForURL('**/pages/index/index');
    await settled(page);
    // The browser is set to zh-CN in all three passes, so for en the text "You're offline" can
    // only come from the stored language.
    await page.getByRole('status').filter({ hasText: l.offline }).waitFor();
    const failed = page.locator('.load-failed', { hasText: l.failed });
    await failed.waitFor({ timeout: 5000 });
    // count() reads the page at once and does not wait, so it has to follow the wait for the
    // failure message.
    assert.equal(await page.locator('.skeleton').count(), 0, 'no skeleton stays up past its request');
    assert.ok(await tabPicturesDrawn(page));
    await saveScreen(page, 'recovery', 'offline-start', l.locale);

    // No reload or tap follows: the feed has to notice the network's return and load within 10
    // seconds.
    await context.setOffline(false);
    await page.locator('article.card', { hasText: '周末爬山' }).waitFor({ timeout: 10_000 });
    await failed.waitFor({ state: 'detached' });
    await page.getByRole('status').filter({ hasText: l.offline }).waitFor({ state: 'detached' });
    await context.close();
  }
});

journey('profile editing with the service stopped: the open industry picker says so, fills by itself once the service answers, and what was changed meanwhile is saved with the industry', async ({ service, phone, process }) => {
  let n = 710;
  // The pages stay open across both loops, so one stop and one start of the service cover all
  // three languages.
  const people = [];
  for (const l of LOCALES) {
    const me = await person(service, `138000007${n++}`, { customerName: 'Ada' });
    const context = await phone({ platform: 'android', locale: l.tag, position: SHANGHAI, stored: signedInStorage(me, { system_info: { platform: 'android', language: l.locale } }) });
    const page = await context.newPage();
    // the Me tab and the edit screen's code arrive while the service answers
    await page.goto(`${service.origin}/pages/mine/editProfile`);
    await page.locator('[data-row="8"]').waitFor();
    await page.goto(`${service.origin}/pages/mine/index`);
    await page.locator('.home-top-edit').first().waitFor();
    people.push({ l, me, page });
  }
  // Fetched before the stop, as it needs an answer. The second entry is later picked by its name
  // in the phone's language and compared by its id.
  const industries = (await callAs(service, people[0].me, 'GET', '/api/customerApi/getIndustry')).data as Array<Record<string, string | number>>;

  await process!.stop();
  for (const { l, page } of people) {
    await page.locator('.home-top-edit').first().tap();
    await page.waitForURL('**/pages/mine/editProfile');
    await page.locator('[data-row="2"]').tap();
    // Picks the dialog by its text field, so another dialog on the page cannot be taken for the
    // name's.
    const name = page.getByRole('dialog').filter({ has: page.getByRole('textbox') });
    await name.getByRole('textbox').fill('阿禾');
    // The service is down here, so the new name can live only in the open page until the whole
    // profile is saved after the restart.
    await name.getByRole('button', { name: l.save }).tap();
    await page.locator('[data-row="8"]').tap();
    const picker = page.locator('.picker');
    await picker.locator('.load-failed', { hasText: l.failed }).waitFor();
    await settled(page);
    await saveScreen(page, 'recovery', 'industry-picker-failed', l.locale);
  }

  await process!.start();
  for (const { l, me, page } of people) {
    // the list comes into the open picker by itself
    const wanted = String(industries[1][l.industry]);
    await page.locator('.picker').getByRole('option', { name: wanted }).tap({ timeout: 40_000 });
    await page.locator('.picker-confirm').tap();
    await page.locator('[data-row="8"]', { hasText: wanted }).waitFor();
    assert.ok(await page.locator('[data-row="2"]', { hasText: '阿禾' }).isVisible(), 'the name changed meanwhile is kept');
    await page.locator('.edit-save').tap();
    await page.waitForURL('**/pages/mine/index');
    // Reads the account back from the service rather than the page, which proves that the save
    // arrived. The name was 'Ada' at the start, so '阿禾' can only come from the edit made during
    // the stop.
    const saved = (await callAs(service, me, 'GET', '/api/customerApi/getInfoById', { id: me.userInfo.id })).data as Record<string, unknown>;
    assert.deepEqual([saved.customerName, saved.industryId], ['阿禾', industries[1].id]);
  }
});

