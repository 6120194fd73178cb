/*
 * Drives the report screen and the first opening of the home page as a signed-in phone user would.
 * Each journey creates its person in the service, puts the sign-in into the storage of a new phone
 * context and then loads the page by URL. The first runs once per locale. The second runs once per
 * platform without a position, then once more with a position but with the browser's geolocation
 * removed.
 */
import assert from 'node:assert/strict';
import { journeys, settled, signedInStorage } from '../harness/journey.ts';
import { assertAccessible, LOCALES, person, PHONE, saveScreen, toast } from '../harness/feed.ts';

const journey = journeys({ SMS_LIMIT_PER_ADDRESS: '1000' });

journey('the report screen in every locale', async (kit) => {
  const u = await person(kit.service, '13800000010', { customerName: '小吴' });
  for (const [tag, locale] of LOCALES) {
    const context = await kit.phone({ stored: signedInStorage(u, { system_info: { language: tag } }) });
    const page = await context.newPage();
    await page.goto(`${kit.service.origin}/pages/nearby/report?reportType=2&reportId=${u.userInfo.id}`);
    await settled(page);
    // Traditional Chinese expects the same label as simplified, so only English differs here.
    const first = { 'zh-Hans': '涉恐暴力', 'zh-Hant': '涉恐暴力', en: 'Bloody violence' }[locale];
    await page.getByRole('radio', { name: first }).check();
    await saveScreen(page, 'nearby', 'report', locale);
    await assertAccessible(page);
    await context.close();
  }
});

journey('first display: a refused permission asks to authorise on both phones; with the location service off the app ends', async (kit) => {
  const u = await person(kit.service, '13800000020', { customerName: '小周' });
  for (const platform of ['ios', 'android'] as const) {
    const context = await kit.phone({ platform, stored: signedInStorage(u) });
    const page = await context.newPage();
    await page.goto(`${kit.service.origin}/pages/index/index`);
    const dialog = page.locator('ion-alert');
    await dialog.getByText('为了您方便您查看附近邀约及附近职场人，需要获取您的位置权限,请授权后继续使用！').waitFor();
    await dialog.getByRole('button', { name: '去授权' }).tap();
    await dialog.waitFor({ state: 'detached' });
    // the list still loads, without a position
    await page.locator('.feed-empty, article.card').first().waitFor();
    await context.close();
  }

  const context = await kit.phone({ position: PHONE, stored: signedInStorage(u) });
  // a browser whose position service is switched off offers none (given as text: the script runs in the page as written)
  await context.addInitScript({ content: "Object.defineProperty(Navigator.prototype, 'geolocation', { get: () => undefined, configurable: true });" });
  const page = await context.newPage();
  await page.goto(`${kit.service.origin}/pages/index/index`);
  await toast(page, '定位服务未开启，为不影响您的使用及查看附近邀约及附近职场人，请开启定位服务后继续使用！');
  const shownAt = Date.now();
  await page.getByText('已退出，可关闭此页面').waitFor({ timeout: 10000 });
  // The clock starts when the toast has been seen, a little after it appeared, so 2500 leaves
  // slack below 3000.
  assert.ok(Date.now() - shownAt >= 2500, 'the app ends about 3000 ms after the toast');
});
