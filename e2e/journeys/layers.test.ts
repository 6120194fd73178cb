import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { journeys, settled, signedInStorage, type JourneyKit } from '../harness/journey.ts';
// its screenshot waits for running animations only: the UI kit's dialogs keep their finished ones
import { person, publish, saveScreen } from '../harness/feed.ts';
import type { SignedInUser } from '../harness/service.ts';

// pop-ups and dialogs over the screens: what they cover, the focus, Escape
const journey = journeys();
const HERE = { lng: 111.6826, lat: 40.7803 };
const LOCALES = ['zh-Hans', 'zh-Hant', 'en'] as const;
type Locale = (typeof LOCALES)[number];
const REASONS: Record<Locale, string[]> = {
  'zh-Hans': ['不喜欢该用户', '内容重复', '不感兴趣', '其他'],
  'zh-Hant': ['不喜歡該用戶', '內容重復', '不感興趣', '其他'],
  en: ["Don't like this user", 'Duplicate content', 'Not interested', 'Other'],
};

async function phoneOf(kit: JourneyKit, user: SignedInUser, route: string, locale: Locale = 'zh-Hans', platform: 'ios' | 'android' = 'ios'): Promise<Page> {
  const context = await kit.phone({ platform, position: HERE, locale: locale === 'en' ? 'en-US' : 'zh-CN', stored: signedInStorage(user, { system_info: { language: locale } }) });
  const page = await context.newPage();
  await page.goto(`${kit.service.origin}/${route}`);
  await settled(page);
  return page;
}

/** Whether a tap at the centre of what `target` finds lands on it, and not on something drawn over it. */
const onTop = (page: Page, selector: string) => page.locator(selector).evaluateAll((els) => els.map((el) => {
  const r = el.getBoundingClientRect();
  const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
  return !!hit && (hit === el || el.contains(hit));
}));

/** What a tap at a point of the screen would reach lies inside the pop-up's mask. */
const maskedAt = (page: Page, x: number, y: number) => page.evaluate(([px, py]) => !!document.elementFromPoint(px, py)?.closest('.shield-mask'), [x, y]);

let world: Promise<{ host: SignedInUser; viewer: SignedInUser; id: number }> | undefined;
function people(kit: JourneyKit) {
  world ??= (async () => {
    const host = await person(kit.service, '13800000801', { customerName: '阿安', industryId: 1, positionId: 2, birthday: '90后' });
    const viewer = await person(kit.service, '13800000802', { customerName: '小白', industryId: 1, positionId: 2 });
    const id = await publish(kit.service, host, { content: '周五吃火锅', ...HERE });
    await publish(kit.service, host, { content: '周六喝咖啡', ...HERE, hour: 15 });
    return { host, viewer, id };
  })();
  return world;
}

for (const locale of LOCALES) {
  journey(`in ${locale} the hide pop-up covers the whole screen over the feed, the nearby list and the detail's map; Escape closes it and hides nothing`, async (kit) => {
    const { viewer, id } = await people(kit);
    const page = await phoneOf(kit, viewer, 'pages/index/index', locale);
    const popup = page.getByRole('dialog');

    // the feed: the header and the tab bar are under the mask, a tap on the publishing tab reaches nothing
    for (const where of ['feed', 'nearby'] as const) {
      if (where === 'nearby') {
        await page.getByRole('tab', { name: '附近' }).tap();
        await page.locator('article.card:visible').first().waitFor();
        await settled(page);
      }
      await page.locator('article.card:visible .card-more').first().tap();
      await popup.waitFor();
      await settled(page);
      assert.deepEqual(await onTop(page, '.shield-reason'), [true, true, true, true]);
      assert.deepEqual(await page.locator('.shield-reason').allInnerTexts(), REASONS[locale]);
      assert.ok(await maskedAt(page, 195, 30), 'the header lies under the mask');
      const publishTab = await page.locator('ion-tab-button').filter({ hasText: '现在约' }).boundingBox();
      assert.ok(publishTab && (await maskedAt(page, publishTab.x + publishTab.width / 2, publishTab.y + publishTab.height / 2)), 'the tab bar lies under the mask');
      await page.mouse.click(publishTab.x + publishTab.width / 2, publishTab.y + publishTab.height / 2);
      assert.equal(new URL(page.url()).pathname, '/pages/index/index');
      await popup.waitFor();
      assert.ok(await popup.evaluate((el) => el.contains(document.activeElement)), 'the pop-up has the focus');
      await saveScreen(page, where === 'feed' ? 'index' : 'nearby', 'shield', locale);
      await page.keyboard.press('Escape');
      await popup.waitFor({ state: 'detached' });
      assert.equal(await page.evaluate(() => localStorage.getItem('shield_invite')), null, 'closed without a reason, nothing is hidden');
    }

    // the detail: the map lies beneath the pop-up, every reason can be tapped
    await page.goto(`${kit.service.origin}/pages/nearby/detail?invitationId=${id}`);
    await page.locator('[data-testid="detail-buttons"]').waitFor();
    await page.locator('[data-testid="detail-map"] .leaflet-marker-icon').waitFor();
    await settled(page);
    await page.locator('[data-testid="detail-hide"]').tap();
    await popup.waitFor();
    await settled(page);
    assert.deepEqual(await onTop(page, '.shield-reason'), [true, true, true, true]);
    await saveScreen(page, 'nearby', 'detail-shield', locale);
    // the last reason opens the typed one; Escape goes back to the list, then closes
    await page.locator('.shield-reason').last().tap();
    await popup.getByRole('textbox').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.shield-reason').first().waitFor();
    await page.keyboard.press('Escape');
    await popup.waitFor({ state: 'detached' });
    assert.equal(await page.evaluate(() => localStorage.getItem('shield_invite')), null);
  });
}

journey('dialogs take the focus as they open; Escape cancels those a cancel button closes and leaves those only their buttons close', async (kit) => {
  const { host, viewer, id } = await people(kit);

  // the terms on a first start: the dialog has the focus, Tab stays inside it, Escape does not decline them
  const fresh = await (await kit.phone({ position: HERE })).newPage();
  await fresh.goto(`${kit.service.origin}/`);
  const terms = fresh.getByRole('dialog');
  await terms.waitFor();
  await settled(fresh);
  assert.ok(await terms.evaluate((el) => el.contains(document.activeElement)), 'the terms dialog has the focus');
  for (let i = 0; i < 6; i++) await fresh.keyboard.press('Tab');
  assert.ok(await terms.evaluate((el) => el.contains(document.activeElement)), 'Tab goes round the dialog');
  await fresh.keyboard.press('Escape');
  assert.equal(await terms.isVisible(), true);
  assert.equal(await fresh.locator('.app-ended').count(), 0, 'Escape does not end the app');
  await fresh.context().close();

  // the sign-out question: Escape is its cancel, the person stays signed in and the focus comes back
  const settings = await phoneOf(kit, host, 'pages/mine/setting');
  const signOut = settings.getByRole('button', { name: '退出登录' });
  await signOut.focus();
  await signOut.press('Enter');
  const question = settings.getByRole('alertdialog');
  await question.getByText('确定要退出吗？').waitFor();
  assert.ok(await question.evaluate((el) => el.contains(document.activeElement)));
  await settings.keyboard.press('Escape');
  await question.waitFor({ state: 'detached' });
  assert.ok(await settings.evaluate(() => !!localStorage.getItem('userInfo')), 'still signed in');
  assert.equal(await signOut.evaluate((el) => el === document.activeElement), true, 'the focus is back on the entry');
  // the browser's Escape with no dialog open leaves the screen where it is
  await settings.keyboard.press('Escape');
  assert.equal(new URL(settings.url()).pathname, '/pages/mine/setting');

  // the join dialog is closed by its button alone
  const detail = await phoneOf(kit, viewer, `pages/nearby/detail?invitationId=${id}`);
  await detail.locator('[data-testid="detail-buttons"]').waitFor();
  await detail.getByRole('button', { name: '我要参加' }).tap();
  const join = detail.locator('ion-alert');
  await join.getByText('响应已发送至对方，正在等待对方确认').waitFor();
  await detail.keyboard.press('Escape');
  await detail.waitForTimeout(300);
  assert.equal(await join.getByText('响应已发送至对方，正在等待对方确认').isVisible(), true);
});

journey('in the Android look the dialogs\' buttons read as written, without capitals added', async (kit) => {
  const { viewer, id } = await people(kit);
  for (const [locale, button] of [['en', 'Sure'], ['zh-Hans', '确定'], ['zh-Hant', '確定']] as const) {
    const page = await phoneOf(kit, viewer, `pages/nearby/detail?invitationId=${id}`, locale, 'android');
    await page.locator('[data-testid="detail-buttons"]').waitFor();
    await page.locator('[data-testid="detail-buttons"] button').last().tap();
    const join = page.locator('ion-alert');
    await join.locator('.alert-button').waitFor();
    const shown = await join.locator('.alert-button').evaluate((el) => [(el as HTMLElement).innerText, getComputedStyle(el).textTransform]);
    assert.deepEqual(shown, [button, 'none']);
    await saveScreen(page, 'nearby', 'detail-join-android', locale);
    await page.context().close();
  }
});
