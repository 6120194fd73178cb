import assert from 'node:assert/strict';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { journeys, saveScreen } from '../harness/journey.ts';
import { ROOT } from '../harness/service.ts';
import { callAs, chatPhone, namedPeople, openChat, sendAs } from '../harness/chat.ts';

const journey = journeys();
const LOCALES = [['zh-Hans', 'zh-CN'], ['zh-Hant', 'zh-TW'], ['en', 'en-US']] as const;
const PICTURE = path.join(ROOT, 'server/test/fixtures/media/sample.jpg');

const person = namedPeople(13700000000);
const phoneOf = chatPhone;

async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').tap();
}

// colours the screens are given: the chat subtitle's grey (#77808b at 10 px)
const GIVEN_COLOURS = ['.chat-subtitle'];

/** No critical or serious finding of axe on the page, but for the contrast of given colours. */
async function accessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ ...v, nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => !GIVEN_COLOURS.includes(String(n.target.at(-1)))) : v.nodes }))
    .filter((v) => v.nodes.length);
  assert.deepEqual(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), []);
}

journey('two people chat live in text with emoji; markup is drawn and its scripts never run; a picture goes through the file chooser', async (kit) => {
  const a = await person(kit, '小林');
  const b = await person(kit, '阿May');
  const pa = await openChat(await phoneOf(kit, a), kit.service, b.userInfo.id);
  const pb = await openChat(await phoneOf(kit, b), kit.service, a.userInfo.id);
  await pa.getByTestId('chat-notice').waitFor();
  assert.equal(await pa.getByTestId('chat-title').textContent(), '阿May');

  // an emoji from the panel's first page, then the text
  await pa.getByTestId('chat-emoji').tap();
  await pa.getByTestId('chat-emoji-panel').getByRole('button', { name: '😀' }).tap();
  assert.equal(await pa.getByTestId('chat-input').inputValue(), '😀');
  await typeAndSend(pa, '😀今晚吃火锅吗？<b>七点</b><script>window.__ran=2</script>');
  const seen = pb.getByTestId('chat-text').last();
  await seen.waitFor();
  assert.equal(await seen.locator('b').textContent(), '七点');
  assert.equal(await seen.textContent(), '😀今晚吃火锅吗？七点');
  // the sender's copy came from the acknowledgement, on the right
  await pa.locator('[data-side="right"] [data-testid="chat-text"]').waitFor();
  assert.equal(await pa.getByTestId('chat-input').inputValue(), '');
  for (const p of [pa, pb]) assert.equal(await p.evaluate(() => (window as unknown as { __ran?: number }).__ran), undefined);

  await typeAndSend(pb, '好呀');
  await pa.locator('[data-side="left"] [data-testid="chat-text"]', { hasText: '好呀' }).waitFor();

  // a picture from the album
  await pa.getByTestId('chat-more').tap();
  const chooser = pa.waitForEvent('filechooser');
  await pa.getByTestId('chat-album').tap();
  await (await chooser).setFiles(PICTURE);
  const img = pb.locator('[data-testid="chat-img"] img');
  await img.waitFor();
  await pb.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('[data-testid="chat-img"] img')].every((i) => i.complete && i.naturalWidth > 0));
  await pa.locator('[data-side="right"] [data-testid="chat-img"]').waitFor();

  // the history after coming back holds each message once, in order
  const rows = await callAs(kit.service, a, 'GET', '/api/record/list', { sendUser: a.userInfo.id, acceptUser: b.userInfo.id, pageNum: 1, pageSize: 10 });
  assert.deepEqual(rows.rows?.map((r) => r.chatType).reverse(), ['text', 'text', 'img']);
});

journey('the history pages back in tens with the reading position kept; screenshots and checks in three languages', async (kit) => {
  const a = await person(kit, 'Lin');
  const b = await person(kit, 'May');
  await sendAs(kit.service, b, a.userInfo.id, Array.from({ length: 25 }, (_, i) => `第${i + 1}条：周五晚上一起去吃火锅吗？我知道一家很不错的店`));
  for (const [language, locale] of LOCALES) {
    const context = await phoneOf(kit, a, language, locale);
    // in Chinese the phone reads the messages an hour later: each one has its time row above it
    if (language === 'zh-Hans') await context.clock.setFixedTime(new Date(Date.now() + 3600_000));
    const page = await openChat(context, kit.service, b.userInfo.id);
    await page.getByTestId('chat-text').filter({ hasText: '第25条：' }).waitFor();
    assert.equal(await page.getByTestId('chat-row').count(), 10);
    if (language === 'zh-Hans') {
      assert.equal(await page.getByTestId('chat-time').count(), 10);
      // pull down at the top: the next ten go in front, and 第16条 stays 100 px below the top
      await pullDown(page);
      await page.getByTestId('chat-text').filter({ hasText: '第6条：' }).waitFor();
      assert.equal(await page.getByTestId('chat-row').count(), 20);
      await page.waitForFunction(() => document.getAnimations().length === 0 && !document.querySelector('ion-refresher.refresher-active'));
      await page.waitForTimeout(400);
      const offset = await page.evaluate(async () => {
        const sc = await (document.querySelector('ion-content.chat-content') as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
        // the message 第16条, the first one before the older page came (its time row stands above it)
        const el = [...document.querySelectorAll<HTMLElement>('[data-testid="chat-row"]')].find((r) => r.textContent?.includes('第16条：'))!;
        return el.querySelector('.chat-row')!.getBoundingClientRect().top - sc.getBoundingClientRect().top;
      });
      assert.ok(Math.abs(offset - 100) <= 3, `first message before stands ${offset} px below the top`);
      // the position is held a moment longer while the content settles
      await page.waitForTimeout(800);
      await pullDown(page);
      await page.getByTestId('chat-text').filter({ hasText: '第1条：' }).waitFor();
      assert.equal(await page.getByTestId('chat-row').count(), 25);
    }
    // a raised panel leaves the last row in view above it, wherever the list was read
    for (const [icon, panel] of [['chat-more', 'chat-more-panel'], ['chat-emoji', 'chat-emoji-panel']]) {
      await page.getByTestId(icon).tap();
      await page.getByTestId(panel).waitFor();
      await lastRowAbovePanel(page);
    }
    // the input bar's icons are read out in the screen's language
    const named = { 'zh-Hans': ['语音', '表情', '更多', '消息'], 'zh-Hant': ['語音', '表情', '更多', '消息'], en: ['Voice', 'Emoji', 'More', 'Message'] }[language];
    assert.deepEqual(await Promise.all(['chat-mode', 'chat-emoji', 'chat-more', 'chat-input'].map((id) => page.getByTestId(id).getAttribute('aria-label'))), named);
    await saveScreen(page, 'news', 'chat', language);
    await accessible(page);
    await page.context().close();
  }
});

async function lastRowAbovePanel(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const rows = document.querySelectorAll('[data-testid="chat-row"]');
    const last = rows[rows.length - 1]?.getBoundingClientRect();
    const bar = document.querySelector('.chat-bottom')?.getBoundingClientRect();
    return !!last && !!bar && document.getAnimations().length === 0 && last.bottom <= bar.top && last.bottom > bar.top - 200;
  }, undefined, { timeout: 5000 });
}

/** Drags down from the top of the list with touch, as a thumb would. */
async function pullDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (y: number) => [{ x: 195, y, id: 1 }];
  // a finger on the list first: the screen stops holding its reading position, which would otherwise
  // scroll the list back down between the jump to the top and the pull
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(400) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.evaluate(async () => {
    const sc = await (document.querySelector('ion-content.chat-content') as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    sc.scrollTop = 0;
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(260) });
  for (let y = 270; y <= 520; y += 25) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
