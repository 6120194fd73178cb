/*
 * Checks voice clips, sending across an outage, and the time rows of a chat, on a service these
 * journeys can freeze, kill and restart. The service and the two browsers are started once and
 * shared. phoneOf adds each phone to contexts, and journey closes the ones its own run added.
 * Journeys take the shared service down and change its database, so they have to run one after
 * another, which is how node:test runs the tests of a file by default. People are made anew in
 * each journey and so do not see each other's messages.
 */
import assert from 'node:assert/strict';
import { DatabaseSync } from 'node:sqlite';
import path from 'node:path';
import { after, before, test } from 'node:test';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { bringToForeground, launchBrowser, phoneContext, saveScreen, screenshotAll, signedInStorage } from '../harness/browser.ts';
import { signInByPhone, type SignedInUser } from '../harness/service.ts';
import { callAs, chatStorage, launchVoiceBrowser, nameUser, openChat, restartableService, sendAs, type RestartableService } from '../harness/chat.ts';

// journeys that need a browser with a microphone, or a service that goes down and comes back
const LOCALES = [['zh-Hans', 'zh-CN'], ['zh-Hant', 'zh-TW'], ['en', 'en-US']] as const;
const SEND_ERROR = { 'zh-Hans': '消息发送失败', 'zh-Hant': '消息發送失敗', en: 'Message sending failed' } as const;

let svc: RestartableService;
let browser: Browser;
let voiceBrowser: Browser;
/**
 * Open phones in the order they were made. A journey owns the tail that starts at the length it
 * found.
 */
const contexts: BrowserContext[] = [];
before(async () => {
  // The three variables are assigned together once all have started. If one start fails, none is
  // set, which is why after uses optional calls.
  [svc, browser, voiceBrowser] = await Promise.all([restartableService(), launchBrowser(), launchVoiceBrowser()]);
});
after(async () => {
  // A phone that is already gone must not keep the browsers and the service from being closed.
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)));
  await Promise.all([browser?.close(), voiceBrowser?.close()]);
  await svc?.close();
});

/** A journey whose phones are saved as screenshots when it fails. */
function journey(name: string, run: () => Promise<void>) {
  test(name, async () => {
    // With two phones already listed, from is 2, and this run's phones are those from index 2 on.
    const from = contexts.length;
    try {
      await run();
    } catch (err) {
      // Taken here because the finally block closes the phones. The end of the service's output
      // goes into the message with the picture names.
      const shots = await screenshotAll(contexts.slice(from), name);
      if (err instanceof Error) err.message += `\nscreenshots: ${shots.join(', ')}\n${svc.service.output().slice(-2000)}`;
      throw err;
    } finally {
      // splice takes the phones off the list while closing them, so the next journey does not
      // picture or close them again.
      await Promise.all(contexts.splice(from).map((c) => c.close().catch(() => undefined)));
    }
  });
}

let numbers = 13600000000;
async function person(name: string): Promise<SignedInUser> {
  // Raised before use, so the first person gets 13600000001 and no two share a number.
  const u = await signInByPhone(svc.service, String(++numbers));
  await nameUser(svc.service, u, name);
  return u;
}

/**
 * The app reads its language from the stored system_info, while locale is the browser's own. A
 * journey that records or plays sound passes voiceBrowser.
 */
async function phoneOf(user: SignedInUser, language: string = 'zh-Hans', locale: string = 'zh-CN', on: Browser = browser) {
  const context = await phoneContext(on, svc.service.origin, { locale, stored: { ...signedInStorage(user), ...chatStorage(svc.service), system_info: { language } } });
  contexts.push(context);
  return context;
}

async function accessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  // the chat subtitle's grey (#77808b at 10 px) is the screen's given colour
  const bad = result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ ...v, nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => String(n.target.at(-1)) !== '.chat-subtitle') : v.nodes }))
    .filter((v) => v.nodes.length);
  assert.deepEqual(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), []);
}

/** One finger on the screen, as the phone reports it. */
async function finger(page: Page) {
  // Playwright's tap puts the finger down and lifts it in one step, which cannot hold a button.
  // The DevTools protocol sends the two halves separately; it is there in Chromium only.
  const cdp = await page.context().newCDPSession(page);
  // The protocol wants the list of points empty when a touch ends, so up passes no position.
  const send = (type: 'touchStart' | 'touchEnd', at?: { x: number; y: number }) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ x: at.x, y: at.y, id: 1 }] : [] });
  return {
    down: (at: { x: number; y: number }) => send('touchStart', at),
    // Lifting also ends the session, so a finger is good for one press.
    up: async () => { await send('touchEnd'); await cdp.detach(); },
  };
}

const lastSend = new WeakMap<Page, number>();
async function typeAndSend(page: Page, text: string): Promise<void> {
  // the send button holds for 2000 ms after a tap; a person types slower than that
  const wait = (lastSend.get(page) ?? 0) + 2100 - Date.now();
  // The first send on a page has no entry and goes out at once; a second one 300 ms after it waits
  // 1800 ms.
  if (wait > 0) await page.waitForTimeout(wait);
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').tap();
  lastSend.set(page, Date.now());
}

/**
 * The stored conversation as the first person sees it, newest first.
 */
const history = async (from: SignedInUser, to: SignedInUser) =>
  (await callAs(svc.service, from, 'GET', '/api/record/list', { sendUser: from.userInfo.id, acceptUser: to.userInfo.id, pageNum: 1, pageSize: 50 })).rows ?? [];

journey('a voice clip held and recorded from the microphone reaches the other phone, which plays it', async () => {
  const a = await person('小林');
  const b = await person('阿May');
  const pa = await openChat(await phoneOf(a, 'zh-Hans', 'zh-CN', voiceBrowser), svc.service, b.userInfo.id);
  await pa.getByTestId('chat-mode').tap();
  const hold = pa.getByTestId('chat-hold');
  assert.equal((await hold.innerText()).trim(), '按住 说话');
  const box = (await hold.boundingBox())!;
  // The middle of the button: a box at x 20 that is 300 wide is pressed at x 170.
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const thumb = await finger(pa);
  await thumb.down(at);
  await pa.getByTestId('chat-record').waitFor();
  assert.equal((await hold.innerText()).trim(), '松开 结束');
  assert.equal(await pa.getByTestId('chat-record-tip').innerText(), '手指上滑 取消发送');
  // the counter has passed two seconds
  await pa.locator('.chat-record-length', { hasText: '2"' }).waitFor({ timeout: 5000 });
  await saveScreen(pa, 'chat', 'recording', 'zh-Hans');
  // The checks below expect a length of exactly 2, so little time may pass between the counter
  // reaching 2 and this lift.
  await thumb.up();
  await pa.getByTestId('chat-record').waitFor({ state: 'detached' });
  const mine = pa.locator('[data-side="right"] [data-testid="chat-voice"]');
  await mine.waitFor({ timeout: 20000 });
  // One's own clip has its length at the start of the text, the other side's at the end.
  assert.match(await mine.innerText(), /^2"/);

  const [stored] = await history(a, b);
  assert.equal(stored.chatType, 'voice');
  assert.equal(stored.length, 2);
  // the stored clip is one every phone plays: AAC in MP4, or MP3
  const clip = await fetch(new URL(String(stored.content), svc.service.origin));
  assert.equal(clip.status, 200);
  assert.match(clip.headers.get('content-type') ?? '', /^audio\/(mp4|mpeg|aac|x-m4a)/);

  for (const [language, locale] of LOCALES) {
    const pb = await openChat(await phoneOf(b, language, locale, voiceBrowser), svc.service, a.userInfo.id);
    const theirs = pb.locator('[data-side="left"] [data-testid="chat-voice"]');
    await theirs.waitFor();
    assert.match(await theirs.innerText(), /2"$/);
    await saveScreen(pb, 'chat', 'voice', language);
    // Playing is tried on one phone only; the other two check the look of the clip.
    if (language === 'zh-Hans') {
      // a tap plays it with the playing look, which ends with the clip
      await pb.evaluate(() => {
        const w = window as unknown as { __played: string[] };
        w.__played = [];
        // The original is kept so the replacement can call it and hand back the same promise,
        // which leaves the app's behaviour as it was. The address is noted once that promise
        // resolves, so a refused play leaves no entry. This has to be in place before the tap.
        const play = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          const p = play.call(this);
          void p.then(() => w.__played.push(this.currentSrc));
          return p;
        };
      });
      await theirs.tap();
      await pb.locator('.chat-voice-playing').waitFor();
      await saveScreen(pb, 'chat', 'voice-playing', language);
      await pb.locator('.chat-voice-playing').waitFor({ state: 'detached', timeout: 10000 });
      const played = await pb.evaluate(() => (window as unknown as { __played: string[] }).__played);
      assert.equal(played.length, 1);
      // currentSrc is a full address, while the stored content may be only its path, so the ends
      // are compared.
      assert.ok(played[0].endsWith(String(stored.content)), played[0]);
    }
    await accessible(pb);
    await pb.context().close();
  }
});

journey('the service stops and comes back while a person sends: what was acknowledged arrives once, what was not gave the error toast', async () => {
  const a = await person('Lin');
  const b = await person('May');
  const pa = await openChat(await phoneOf(a), svc.service, b.userInfo.id);
  const pb = await openChat(await phoneOf(b), svc.service, a.userInfo.id);
  const mineShown = () => pa.locator('[data-side="right"] [data-testid="chat-text"]').allInnerTexts();

  await typeAndSend(pa, '一：到了吗？');
  // Shows that the connection works both ways before it is disturbed, and gives the lists below
  // their first entry.
  await pb.getByTestId('chat-text').filter({ hasText: '一：' }).waitFor();

  // the service freezes: the frame goes into a connection that never answers (nor does the text
  // check beside it), and after 10 s the send counts as failed
  svc.freeze();
  await typeAndSend(pa, '二：我在门口');
  // The limit is longer than the 10 s after which the app gives up on an answer.
  await pa.locator('ion-toast').filter({ hasText: SEND_ERROR['zh-Hans'] }).waitFor({ timeout: 15000 });
  assert.deepEqual(await mineShown(), ['一：到了吗？']);
  // The next failure shows the same text. Were this toast still up, it would satisfy that check by
  // itself.
  await pa.locator('ion-toast').first().waitFor({ state: 'detached' });

  // it crashes (the frame it held is lost); while it is down a send cannot leave and fails at once
  await svc.kill();
  // The page has to have noticed the broken connection; otherwise this would be another send
  // without an answer and not one that cannot leave.
  await pa.locator('.chat-page[data-socket="closed"]').waitFor();
  await typeAndSend(pa, '三：你在哪');
  await pa.locator('ion-toast').filter({ hasText: SEND_ERROR['zh-Hans'] }).waitFor();
  // it starts again on its data; the connection comes back by itself (at once when the app comes
  // forward, else at its next try)
  await svc.start();
  await bringToForeground(pa);
  // The long limit leaves room for the connection's next try, should coming forward not be enough.
  await pa.locator('.chat-page[data-socket="open"]').waitFor({ timeout: 35000 });
  await typeAndSend(pa, '四：我看到你了');
  await pa.locator('[data-side="right"] [data-testid="chat-text"]', { hasText: '四：' }).waitFor();
  await saveScreen(pa, 'chat', 'send-error', 'zh-Hans');

  const shown = await mineShown();
  assert.deepEqual(shown, ['一：到了吗？', '四：我看到你了']);
  // Turned round because the history comes newest first and the screen reads oldest first.
  const stored = (await history(a, b)).map((r) => String(r.content)).reverse();
  assert.deepEqual(stored, shown);

  // the other phone, opened again, holds each of them once
  await pb.reload();
  await pb.locator('.chat-page[data-socket="open"]').waitFor();
  await pb.getByTestId('chat-text').filter({ hasText: '四：' }).waitFor();
  // The whole list is compared, so a message delivered twice would fail as well as one that was
  // lost.
  assert.deepEqual(await pb.getByTestId('chat-text').allInnerTexts(), shown);

  // the toast in the other languages
  for (const [language, locale] of LOCALES.slice(1)) {
    const p = await openChat(await phoneOf(a, language, locale), svc.service, b.userInfo.id);
    // The chat has to be loaded before sending is cut off on this page.
    await p.getByTestId('chat-text').filter({ hasText: '四：' }).waitFor();
    // the frame is lost on its way: no acknowledgement comes
    await p.evaluate(() => { WebSocket.prototype.send = () => undefined; });
    // A socket looks send up on the prototype at each call, so the one already open is silenced
    // too. The page still takes it as connected and waits for an answer.
    await typeAndSend(p, '五');
    await p.locator('ion-toast').filter({ hasText: SEND_ERROR[language] }).waitFor({ timeout: 15000 });
    await saveScreen(p, 'chat', 'send-error', language);
    await p.context().close();
  }
});

journey('time rows under a fixed clock: each message older than half an hour has its own, of the newer ones only the oldest', async () => {
  const a = await person('小周');
  const b = await person('小吴');
  const texts = ['前天的', '昨天的', '两小时前的', '十分钟前的', '五分钟前的', '两分钟前的'];
  // Sent in the order of the story, so rising ids follow the order of texts.
  await sendAs(svc.service, b, a.userInfo.id, texts);
  // the stored messages get the times of the story, with the service down
  await svc.stop();
  // Months count from 0, so 11 is December: noon on 24 December 2026, in the local time of the
  // test process.
  const now = new Date(2026, 11, 24, 12, 0, 0).getTime();
  // Seconds before now: 50 hours gives 22 December 10:00, 26 hours gives 23 December 10:00, and
  // 600 seconds gives 11:50 on the day itself.
  const ago = [50 * 3600, 26 * 3600, 2 * 3600, 600, 300, 120].map((s) => now - s * 1000);
  const db = new DatabaseSync(path.join(svc.service.dataDir, 'brevola.db'));
  const ids = db.prepare('SELECT id FROM chat_record WHERE "sendUser" = ? ORDER BY id').all(b.userInfo.id).map((r) => Number(r.id));
  // Times are paired with messages by position below, so a differing number of rows would shift
  // them.
  assert.equal(ids.length, texts.length);
  ids.forEach((id, i) => db.prepare('UPDATE chat_record SET "createTime" = ? WHERE id = ?').run(ago[i], id));
  // Closed before the service opens the same database again.
  db.close();
  await svc.start();

  for (const [language, locale] of LOCALES) {
    const context = await phoneOf(a, language, locale);
    const page = await context.newPage();
    // Set before the page loads, so the app's first look at the clock already gets this time. Only
    // the date stands still; timers go on, which the connection and the waits need.
    await page.clock.setFixedTime(now);
    await page.goto(`${svc.service.origin}/pages/news/chat?receiver=${b.userInfo.id}`);
    await page.locator('.chat-page[data-socket="open"]').waitFor();
    await page.getByTestId('chat-text').filter({ hasText: '两分钟前的' }).waitFor();
    const rows = await page.getByTestId('chat-row').evaluateAll((els) => els.map((el) => [
      el.querySelector('[data-testid="chat-text"]')?.textContent ?? '', el.querySelector('[data-testid="chat-time"]')?.textContent ?? '',
    ]));
    // The limit is 11:30. The first three are older and each has a time; of those from 11:50,
    // 11:55 and 11:58 only the earliest has one. The wording is the same in all three languages.
    assert.deepEqual(rows, [
      ['前天的', '12-22 10:00'], ['昨天的', '昨天'], ['两小时前的', '2小时前'], ['十分钟前的', '10分钟前'], ['五分钟前的', ''], ['两分钟前的', ''],
    ]);
    await saveScreen(page, 'chat', 'times', language);
    await accessible(page);
    await context.close();
  }
});
