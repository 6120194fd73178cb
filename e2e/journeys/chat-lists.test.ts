/*
 * Drives phones against the service to check what two people see of each other's invitations,
 * messages and reports. A journey makes its own people, brings about the state with direct calls
 * to the service or by typing on a phone, then reads cards or rows off the page as plain arrays
 * and compares them whole. The order of the preparing calls matters, because the lists are sorted
 * by read state and time. The screens are saved as pictures, and many are also put through
 * axe-core, with Simplified Chinese first and the other languages after it.
 */
import assert from 'node:assert/strict';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { journeys, saveScreen, settled, type JourneyKit } from '../harness/journey.ts';
import type { SignedInUser } from '../harness/service.ts';
import { callAs, chatPhone, namedPeople, openChat, sendAs } from '../harness/chat.ts';
import { publish } from '../harness/feed.ts';

// invitation cards, the conversation list, the system messages and a report, on the real service
const journey = journeys();
/**
 * The app's language and the browser's locale, in pairs. Simplified Chinese has to stay first: the
 * loops over slice(1) rely on it having been covered already.
 */
const LOCALES = [['zh-Hans', 'zh-CN'], ['zh-Hant', 'zh-TW'], ['en', 'en-US']] as const;
const HERE = { lng: 116.404, lat: 39.915 };

const person = namedPeople(13500000000);
const phoneOf = chatPhone;

/**
 * Opens a new phone at each call, signed in as the user, so the same person can be on several
 * phones at once. The loops close theirs through page.context().
 */
async function screenOf(kit: JourneyKit, user: SignedInUser, route: string, language = 'zh-Hans', locale = 'zh-CN'): Promise<Page> {
  const page = await (await phoneOf(kit, user, language, locale)).newPage();
  await page.goto(`${kit.service.origin}/${route}`);
  await settled(page);
  return page;
}

// colours the screens are given: the chat subtitle's grey (#77808b at 10 px)
const GIVEN_COLOURS = ['.chat-subtitle'];
/**
 * Fails on critical and serious findings. Contrast findings lose the nodes whose last selector is
 * exactly a given colour's, and a finding left without nodes is dropped. With two contrast nodes,
 * one of them '.chat-subtitle', the finding stays and names the other.
 */
async function accessible(page: Page): Promise<void> {
  const result = await new AxeBuilder({ page }).analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ ...v, nodes: v.id === 'color-contrast' ? v.nodes.filter((n) => !GIVEN_COLOURS.includes(String(n.target.at(-1)))) : v.nodes }))
    .filter((v) => v.nodes.length);
  assert.deepEqual(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), []);
}

/**
 * Kept per page, since each open chat has its own send button. A weak map lets the entry go
 * together with its page.
 */
const lastSend = new WeakMap<Page, number>();
async function typeAndSend(page: Page, text: string): Promise<void> {
  // the send button holds for 2000 ms after a tap; a person types slower than that
  const wait = (lastSend.get(page) ?? 0) + 2100 - Date.now();
  // With a send at 5000 ms and the next call at 5600 ms, the wait is 5000 + 2100 - 5600 = 1500 ms.
  // A page that has not sent yet starts from 0, which gives a large negative number and no wait.
  if (wait > 0) await page.waitForTimeout(wait);
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-send').tap();
  lastSend.set(page, Date.now());
}

const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text }).first().waitFor();
/**
 * Reads side, cost label and status of the cards in one go. It takes what is there at that moment
 * and does not wait, so callers first wait for the last card they expect.
 */
const cards = (page: Page) => page.getByTestId('chat-card').evaluateAll((els) => els.map((el) => [
  el.closest('[data-side]')?.getAttribute('data-side'), el.querySelector('.chat-card-cost')?.textContent, el.querySelector('[data-testid="chat-card-status"]')?.textContent,
]));

journey('invitation cards come into the chat from a private invitation and from a confirmed join, with their cost label and status line', async (kit) => {
  const a = await person(kit, '阿安');
  const b = await person(kit, '小白');
  // Both chats are opened before anything is published, so B's cards have to arrive on a page that
  // is already showing.
  const pa = await openChat(await phoneOf(kit, a), kit.service, b.userInfo.id);
  const pb = await openChat(await phoneOf(kit, b), kit.service, a.userInfo.id);

  // a private invitation where A pays arrives on B's open chat
  const privateId = await publish(kit.service, a, { content: '周六喝一杯', ...HERE, costId: 2, appointUserId: b.userInfo.id });
  // Also fixes the order: the private card is in the chat before the public invitation exists.
  await pb.getByTestId('chat-card').first().waitFor();
  // B joins A's public invitation and A confirms B: the second card says so
  const publicId = await publish(kit.service, a, { content: '周五吃火锅', ...HERE, costId: 1 });
  // B asks with status 0 and B's own id as invitees; A answers below with status 1 and B's id as
  // acceptUserId. The codes are checked so that a refusal fails here, not later as a card that
  // never comes.
  assert.equal((await callAs(kit.service, b, 'POST', '/api/invitation/edit', { invitationId: publicId, invitees: b.userInfo.id, invitationStatus: 0 })).code, 200);
  assert.equal((await callAs(kit.service, a, 'POST', '/api/invitation/edit', { invitationId: publicId, acceptUserId: b.userInfo.id, invitationStatus: 1 })).code, 200);
  await pb.getByTestId('chat-card').nth(1).waitFor();
  // Cost 2 reads 'TA请' for B and '我请' for A, who pays; cost 1 reads 'AA' for both. Both cards
  // stand on B's left, the confirmed join too.
  assert.deepEqual(await cards(pb), [['left', 'TA请', '对方给你发了邀约，点击可查看详情'], ['left', 'AA', '邀约已确认']]);
  assert.equal(await pb.getByTestId('chat-card').first().locator('.chat-card-name').innerText(), '阿安');
  await saveScreen(pb, 'chat', 'card', 'zh-Hans');
  await accessible(pb);

  // the initiator's own side, from the history
  await pa.reload();
  await pa.getByTestId('chat-card').nth(1).waitFor();
  assert.deepEqual(await cards(pa), [['right', '我请', '已发送给对方，等待确认'], ['right', 'AA', '邀约已确认']]);
  await saveScreen(pa, 'chat', 'card-mine', 'zh-Hans');

  // "查看详情" opens the invitation with its initiator as receiver
  await pb.getByTestId('chat-card').first().getByRole('button', { name: '查看详情' }).tap();
  await pb.waitForURL(`**/pages/nearby/detail?invitationId=${privateId}&receiver=${a.userInfo.id}`);

  for (const [language, locale] of LOCALES.slice(1)) {
    const p = await openChat(await phoneOf(kit, b, language, locale), kit.service, a.userInfo.id);
    await p.getByTestId('chat-card').nth(1).waitFor();
    // The card texts are expected in Simplified Chinese whatever the language of the phone.
    assert.deepEqual(await cards(p), [['left', 'TA请', '对方给你发了邀约，点击可查看详情'], ['left', 'AA', '邀约已确认']]);
    await saveScreen(p, 'chat', 'card', language);
    await p.context().close();
  }
});

journey('the conversation list puts unread first, busiest first, then newest; the system messages clear its badge', async (kit) => {
  const me = await person(kit, '我');
  const [b, c, d, e] = [await person(kit, '小白'), await person(kit, '小陈'), await person(kit, '小丁'), await person(kit, '小鹅')];
  // The oldest conversation, and marked read by the next call, which should put it last.
  await sendAs(kit.service, c, me.userInfo.id, ['c 的消息']);
  await callAs(kit.service, me, 'GET', '/api/record/updateReadStatus', { sendUser: c.userInfo.id, acceptUser: me.userInfo.id });
  // D joins my invitation (a system message for me) and I confirm D (a card in our conversation)
  const id = await publish(kit.service, me, { content: '周五吃火锅', ...HERE });
  // The request gives me one system message. The confirmation below puts a card into the chat with
  // D that counts as my own, so D's row has no unread count.
  assert.equal((await callAs(kit.service, d, 'POST', '/api/invitation/edit', { invitationId: id, invitees: d.userInfo.id, invitationStatus: 0 })).code, 200);
  assert.equal((await callAs(kit.service, me, 'POST', '/api/invitation/edit', { invitationId: id, acceptUserId: d.userInfo.id, invitationStatus: 1 })).code, 200);
  // E writes once and B twice, both unread.
  await sendAs(kit.service, e, me.userInfo.id, ['e 的消息']);
  await sendAs(kit.service, b, me.userInfo.id, ['b 的第一条', 'b 的第二条']);

  // The third value is the unread count or, without one, the word 'time' when a time is shown. The
  // real time changes with each run, so only its presence is compared here.
  const rowsOf = (page: Page) => page.getByTestId('news-row').evaluateAll((els) => els.map((el) => [
    el.querySelector('.news-name')?.textContent, el.querySelector('[data-testid="news-preview"]')?.textContent ?? '',
    el.querySelector('[data-testid="news-badge"]')?.textContent ?? (el.querySelector('[data-testid="news-time"]')?.textContent ? 'time' : ''),
  ]));
  // B with two unread comes before E with one. D and C have none and follow by time, D's card
  // being newer than C's message.
  const expected = [['小白', 'b 的第二条', '2'], ['小鹅', 'e 的消息', '1'], ['小丁', '邀约已确认', 'time'], ['小陈', 'c 的消息', 'time']];
  const systemText = { 'zh-Hans': '系统消息', 'zh-Hant': '系統消息', en: 'System message' } as const;

  const news = await screenOf(kit, me, 'pages/news/index');
  // Counting starts at 0, so this waits for the fourth and last row before the list is read.
  await news.getByTestId('news-row').nth(3).waitFor();
  assert.deepEqual(await rowsOf(news), expected);
  // D's request is the one system message; the chat messages do not count here.
  assert.equal(await news.getByTestId('news-system-badge').innerText(), '1');
  assert.match(await news.getByTestId('news-row').nth(3).getByTestId('news-time').innerText(), /^\d{2}-\d{2} \d{2}:\d{2}$/);
  await saveScreen(news, 'chat', 'news', 'zh-Hans');
  await accessible(news);

  // the system entry opens the system messages, which marks them read
  await news.getByTestId('news-system').tap();
  await news.waitForURL('**/pages/mine/message');
  const block = news.getByTestId('sys-block');
  await block.waitFor();
  await settled(news);
  assert.equal(await block.locator('.sys-name').innerText(), 'BREVOLA');
  assert.equal(await block.getByTestId('sys-text').innerText(), '小丁 申请参加你的邀约，快去看看吧 >');
  assert.match(await block.locator('.sys-time').innerText(), /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  await saveScreen(news, 'chat', 'message', 'zh-Hans');
  await accessible(news);
  await block.getByTestId('sys-text').tap();
  await news.waitForURL(`**/pages/nearby/detail?invitationId=${id}`);

  // back on the list the system badge is gone; a row opens its chat
  await news.goto(`${kit.service.origin}/pages/news/index`);
  // count() below does not wait. On a list that has not drawn yet a badge would be absent too, so
  // the rows and the system entry have to be there first.
  await news.getByTestId('news-row').nth(3).waitFor();
  await news.getByTestId('news-system').waitFor();
  assert.equal(await news.getByTestId('news-system-badge').count(), 0);
  await news.getByTestId('news-row').first().tap();
  await news.waitForURL(`**/pages/news/chat?receiver=${b.userInfo.id}`);

  const empty = await person(kit, '新人');
  for (const [language, locale] of LOCALES) {
    // The first phone has been through this part in Simplified Chinese. The empty message screen
    // further down runs in all three languages.
    if (language !== 'zh-Hans') {
      const p = await screenOf(kit, me, 'pages/news/index', language, locale);
      await p.getByTestId('news-row').nth(3).waitFor();
      assert.equal(await p.getByTestId('news-system').innerText(), systemText[language]);
      await saveScreen(p, 'chat', 'news', language);
      await accessible(p);
      await p.goto(`${kit.service.origin}/pages/mine/message`);
      await p.getByTestId('sys-block').waitFor();
      await settled(p);
      await saveScreen(p, 'chat', 'message', language);
      await p.context().close();
    }
    // somebody with no system messages is told how to get some
    const none = await screenOf(kit, empty, 'pages/mine/message', language, locale);
    await none.getByTestId('sys-empty').waitFor();
    assert.equal(await none.getByTestId('sys-empty').innerText(), {
      'zh-Hans': '你没有新的消息，快去发起邀约吧', 'zh-Hant': '你沒有新的消息，快去發起邀約吧', en: "You don't have any new news. Go and make an invitation",
    }[language]);
    await saveScreen(none, 'chat', 'message-empty', language);
    await accessible(none);
    await none.context().close();
  }
});

journey('two phones: a new conversation\'s row has its preview and time; once read, the row shows the time instead of its count', async (kit) => {
  const a = await person(kit, '阿安');
  const b = await person(kit, '小白');
  // The name has to match in full, so a preview that merely contains it does not pick the row.
  const rowOf = (page: Page, name: string) => page.getByTestId('news-row').filter({ has: page.getByText(name, { exact: true }) });
  const shownRow = async (page: Page, name: string) => {
    const row = rowOf(page, name);
    await row.waitFor();
    // Preview, count and number of time elements. textContent waits for its element and throws
    // when none comes; the catch turns that into null, so a row without a count is slow to read
    // but does not fail.
    return [await row.getByTestId('news-preview').textContent().catch(() => null), await row.getByTestId('news-badge').textContent().catch(() => null), await row.getByTestId('news-time').count()];
  };

  // B writes to A for the first time, three messages from B's phone, then looks at B's own list
  const pb = await openChat(await phoneOf(kit, b), kit.service, a.userInfo.id);
  for (const text of ['你好', '周五有空吗', '一起吃火锅']) await typeAndSend(pb, text);
  // The last message has to show in the chat before the page is left, or leaving could cut off its
  // sending.
  await pb.locator('[data-side="right"] [data-testid="chat-text"]', { hasText: '一起吃火锅' }).waitFor();
  await pb.goto(`${kit.service.origin}/pages/news/index`);
  await settled(pb);
  assert.deepEqual(await shownRow(pb, '阿安'), ['一起吃火锅', null, 1]);

  // A sees the three unread, reads them, and comes back to the list
  const pa = await screenOf(kit, a, 'pages/news/index');
  const withCount = rowOf(pa, '小白');
  await withCount.getByTestId('news-badge').waitFor();
  // While there is a count the row has no time: '3' goes with 0 here, and null goes with 1 after
  // reading.
  assert.deepEqual(await shownRow(pa, '小白'), ['一起吃火锅', '3', 0]);
  await withCount.tap();
  await pa.waitForURL(`**/pages/news/chat?receiver=${b.userInfo.id}`);
  await pa.getByTestId('chat-text').filter({ hasText: '一起吃火锅' }).waitFor();
  await settled(pa);
  // Goes back inside the app instead of loading the list anew, so the list has to bring itself up
  // to date.
  await pa.getByRole('button', { name: '返回' }).tap();
  await pa.waitForURL('**/pages/news/index');
  await rowOf(pa, '小白').getByTestId('news-time').waitFor();
  assert.deepEqual(await shownRow(pa, '小白'), ['一起吃火锅', null, 1]);
  await saveScreen(pa, 'chat', 'news-read', 'zh-Hans');
});

journey('a report of the partner from the chat stops messages between the two, both ways, and takes them out of the reporter\'s list', async (kit) => {
  const a = await person(kit, '小林');
  const b = await person(kit, '阿强');
  const pa = await openChat(await phoneOf(kit, a), kit.service, b.userInfo.id);
  const pb = await openChat(await phoneOf(kit, b), kit.service, a.userInfo.id);
  await typeAndSend(pb, '加个微信吧');
  await pa.getByTestId('chat-text').filter({ hasText: '加个微信吧' }).waitFor();

  await pa.getByTestId('chat-report').tap();
  // Type 2 goes with the partner's user id.
  await pa.waitForURL(`**/pages/nearby/report?reportType=2&reportId=${b.userInfo.id}`);
  await settled(pa);
  await pa.getByRole('radio').nth(1).check();
  await pa.getByRole('button', { name: '提交' }).tap();
  await toast(pa, '已提交审核，谢谢您的反馈!');
  await pa.waitForURL(`**/pages/news/chat?receiver=${b.userInfo.id}`);

  // the reported person is told the other side takes no more messages; nothing is shown as sent
  await typeAndSend(pb, '在吗？');
  await toast(pb, '对方已不接收你的消息');
  // B's first message stays and the refused one is not added to B's own side.
  assert.deepEqual(await pb.locator('[data-side="right"] [data-testid="chat-text"]').allInnerTexts(), ['加个微信吧']);
  await saveScreen(pb, 'chat', 'report-refused', 'zh-Hans');
  // and the reporter cannot write to them either
  await pa.locator('.chat-page[data-socket="open"]').waitFor();
  await typeAndSend(pa, '别再发了');
  await toast(pa, '你已举报对方，无法再向其发送消息');
  const stored = (await callAs(kit.service, a, 'GET', '/api/record/list', { sendUser: a.userInfo.id, acceptUser: b.userInfo.id, pageNum: 1, pageSize: 10 })).rows ?? [];
  // The service holds neither refused message, so the refusal is more than a toast.
  assert.deepEqual(stored.map((r) => r.content), ['加个微信吧']);

  const news = await screenOf(kit, a, 'pages/news/index');
  // The system entry shows that the list has drawn; only then does a count of 0 rows mean
  // anything.
  await news.getByTestId('news-system').waitFor();
  assert.equal(await news.getByTestId('news-row').count(), 0);

  for (const [language, locale] of LOCALES.slice(1)) {
    // Each round is a new page, so typeAndSend does not wait for the send on the page before.
    const p = await openChat(await phoneOf(kit, b, language, locale), kit.service, a.userInfo.id);
    await typeAndSend(p, '再试一次');
    await toast(p, '对方已不接收你的消息');
    await saveScreen(p, 'chat', 'report-refused', language);
    await accessible(p);
    await p.context().close();
  }
});
