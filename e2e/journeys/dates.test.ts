// After a date is set, on two phones against the real service, whose clock the journeys move through
// a clock file: the reminder before the date, the calendar file and the way there, "did you meet?"
// and the dates kept, a "no" leading to the report screen, and the people one blocks.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { journeys, saveScreen, settled, signedInStorage, type JourneyKit } from '../harness/journey.ts';
import { callAs, chatStorage, namedPeople, openChat } from '../harness/chat.ts';
import type { Service, SignedInUser } from '../harness/service.ts';

/**
 * The temporary directory is new for each run, so no earlier run's time is picked up. The file
 * itself does not exist until `setServiceClock` first writes it.
 */
const clockFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-clock-')), 'now');
const journey = journeys({ TEST_CLOCK_FILE: clockFile });
const person = namedPeople(13620000000);
/**
 * Each pair holds the app's own language code and the browser locale that goes with it. `as const`
 * keeps the codes literal, so `Language` is exactly these three and a mistyped code does not
 * compile.
 */
const LOCALES = [['zh-Hans', 'zh-CN'], ['zh-Hant', 'zh-TW'], ['en', 'en-US']] as const;
type Language = (typeof LOCALES)[number][0];
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
// a place in Hohhot as the app holds it (GCJ-02), and roughly where a phone there stands (WGS-84)
const PLACE = { lng: 111.6826, lat: 40.7803 };
const STANDING = { lng: 111.676, lat: 40.779 };
/**
 * `localText` formats with this process's local getters, so the calendar file is expected to name
 * this same zone beside those times.
 */
const ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

/** The service's clock runs this far ahead of the machine's once the journeys move it. */
let ahead = 0;
/**
 * The offset is module state and outlives a journey: a date made later is counted from where an
 * earlier journey left the service's clock, not from the machine's time.
 */
const serviceNow = () => Date.now() + ahead;
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Writes an instant as local time with the seconds fixed at 00, for example 2031-03-07 09:05:42
 * becomes "2031-03-07 09:05:00". An instant that must survive this unchanged has to be a whole
 * minute.
 */
const localText = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:00`;
};
/** Sets the service's clock; it runs on from there. */
function setServiceClock(ms: number): void {
  // Keeps `serviceNow` in step with the file. If the machine is at 1,000,000 and `ms` is
  // 4,600,000, `ahead` becomes 3,600,000, and five seconds later `serviceNow` gives 4,605,000.
  // Writing the file without this would make `confirmedDate` count from the wrong moment.
  ahead = ms - Date.now();
  fs.writeFileSync(clockFile, String(ms));
}

/** An invitation of `host`'s some days ahead of the service's clock, joined by `guest` and confirmed. */
async function confirmedDate(service: Service, host: SignedInUser, guest: SignedInUser, content: string, confirm = true): Promise<{ id: number; time: number }> {
  // Lands 27 hours after the service's present minute: 10:15:42 gives 13:15:00 the next day.
  // Rounding down matters because `localText` drops the seconds, and the returned `time` has to be
  // the very instant the service was given. The distance also leaves room to move the clock
  // forward to two hours before the date.
  const time = Math.floor((serviceNow() + DAY + 3 * HOUR) / MIN) * MIN;
  const added = await callAs(service, host, 'POST', '/api/invitation/add', {
    invitationContent: content, subjectId: 1, costId: 1, invitationArea: '小肥羊-新华大街1号',
    invitationTime: localText(time), areaCode: `${PLACE.lng},${PLACE.lat}`,
  });
  assert.equal(added.code, 200, added.msg);
  const id = (added.data as { invitationId: number }).invitationId;
  // The guest's join has to come first, with status 0 and their id in `invitees`; the host's
  // confirmation names that same person in `acceptUserId` with status 1. With `confirm` false the
  // invitation stays joined but open, for a journey that confirms it on the screen.
  assert.equal((await callAs(service, guest, 'POST', '/api/invitation/edit', { invitationId: id, invitees: guest.userInfo.id, invitationStatus: 0 })).code, 200);
  if (confirm) assert.equal((await callAs(service, host, 'POST', '/api/invitation/edit', { invitationId: id, acceptUserId: guest.userInfo.id, invitationStatus: 1 })).code, 200);
  return { id, time };
}

/** A person who speaks `language`: the service writes their system messages in it. */
async function speaker(kit: JourneyKit, name: string, language: Language): Promise<SignedInUser> {
  const user = await person(kit, name);
  const answer = await callAs(kit.service, user, 'PUT', '/api/customerApi/updateCustomer', { id: user.userInfo.id, language });
  assert.equal(answer.code, 200, answer.msg);
  // The answer replaces the user's record so that a phone made afterwards by `phoneOf` starts from
  // the one with the new language. Call this before making the phone.
  user.userInfo = answer.data as SignedInUser['userInfo'];
  return user;
}

function phoneOf(kit: JourneyKit, user: SignedInUser, language: Language = 'zh-Hans', platform: 'ios' | 'android' | 'web' = 'ios'): Promise<BrowserContext> {
  // The lookup cannot miss, because `Language` is derived from the same list.
  const locale = LOCALES.find(([l]) => l === language)![1];
  // `system_info` comes last so that its language wins over an entry of that name from either
  // spread. The app's language and the browser's locale therefore agree on every phone made here.
  return kit.phone({ platform, locale, position: STANDING, stored: { ...signedInStorage(user), ...chatStorage(kit.service), system_info: { language } } });
}

/**
 * `route` is written without a leading slash and may carry a query. Each call opens a further page
 * in the same context, so several screens of one person share their storage.
 */
async function screen(context: BrowserContext, service: Service, route: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${service.origin}/${route}`);
  await settled(page);
  return page;
}

/** The system message list, opened again until one of its messages says `wanted` (the jobs run as the clock moves). */
async function messagesUntil(context: BrowserContext, service: Service, wanted: RegExp): Promise<Page> {
  const page = await context.newPage();
  // The deadline is 15 seconds of real time, whatever the service's clock says. The list is loaded
  // afresh on each pass, so a message written after one load is found by a later one.
  for (const until = Date.now() + 15_000; ;) {
    await page.goto(`${service.origin}/pages/mine/message`);
    // `count()` below does not wait, so the list must first have drawn either a message or its
    // empty state. Otherwise a page still loading would be counted as having no match.
    await page.locator('[data-testid="sys-block"], [data-testid="sys-empty"]').first().waitFor();
    if (await page.getByTestId('sys-text').filter({ hasText: wanted }).count()) break;
    assert.ok(Date.now() < until, `no message ${wanted} arrived`);
    await page.waitForTimeout(250);
  }
  await settled(page);
  return page;
}

/**
 * The screen with a dialog over it: the dialog's own animation stays "running" once drawn, so the
 * picture is taken when its box is fully opaque.
 */
async function shootDialog(page: Page, name: string, language: Language): Promise<void> {
  // The computed opacity is a string, hence the comparison with '1'. A dialog that is not in the
  // page yet gives false and the wait goes on.
  await page.waitForFunction(() => {
    const box = document.querySelector('ion-alert .alert-wrapper');
    return !!box && getComputedStyle(box).opacity === '1';
  });
  const dir = path.join(import.meta.dirname, '../output/screens');
  fs.mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `dates-${name}-${language}.png`) });
}

/**
 * Fulfils once a toast with this text is visible. `first()` keeps the locator to one element when
 * two such toasts overlap, which would otherwise fail as ambiguous.
 */
const toast = (page: Page, text: string) => page.locator('ion-toast').filter({ hasText: text }).first().waitFor();

/** What the service sent to a person's devices about an invitation. */
function pushesTo(service: Service, customerId: number, invitationId: number): string[] {
  // Opened read-only beside the running service, so looking cannot change its data.
  // `fileMustExist` turns a wrong path into an error instead of a new empty database.
  const db = new Database(path.join(service.dataDir, 'brevola.db'), { readonly: true, fileMustExist: true });
  try {
    // `content` is compared with the invitation's id as text, hence `String`. Ordering by id makes
    // the list's order fixed, and an invitation without pushes gives an empty array.
    return (db.prepare('select body from push_outbox where "customerId" = ? and content = ? order by id').all(customerId, String(invitationId)) as Array<{ body: string }>).map((r) => r.body);
  } finally {
    db.close();
  }
}

async function accessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Only critical and serious findings fail a journey; lesser ones pass. They are turned into
  // "rule: targets" strings so that a failed comparison with the empty list shows what to look for
  // and where.
  const bad = violations.filter((v) => v.impact === 'critical' || v.impact === 'serious');
  assert.deepEqual(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), []);
}

journey('a date confirmed on the phone is reminded once on each phone REMINDER_MINUTES before it, with a push to each', async (kit) => {
  const host = await person(kit, '小林');
  const guest = await speaker(kit, 'Sam', 'en');
  // Left unconfirmed, because the host confirms it by taps below.
  const date = await confirmedDate(kit.service, host, guest, '周五下班吃火锅', false);
  const hostPhone = await phoneOf(kit, host);
  const guestPhone = await phoneOf(kit, guest, 'en', 'android');

  // the host confirms the guest on the invitees list
  const detail = await screen(hostPhone, kit.service, `pages/nearby/detail?invitationId=${date.id}`);
  await detail.getByRole('button', { name: /查看应邀者/ }).tap();
  await detail.waitForURL(`**/pages/nearby/inviteesList?invitationId=${date.id}`);
  await detail.getByTestId('invitee').filter({ hasText: 'Sam' }).locator('label').tap();
  await detail.getByRole('button', { name: '确定跟TA见面' }).tap();
  await detail.waitForURL('**/pages/mine/index');
  // Reaching the next screen does not show that anything was stored, so the status is read back
  // from the service: 1 is confirmed.
  const after = await callAs(kit.service, host, 'GET', '/api/invitation/findInvitationInfoById', { invitationId: date.id });
  assert.equal((after.data as { invitationStatus: number }).invitationStatus, 1);

  // two hours before: nothing yet a minute early, then one reminder each
  setServiceClock(date.time - 121 * MIN);
  // The guest's join request is already in this list. Waiting for it means the messages are drawn
  // before the reminders are counted, so the zero is not that of a list still loading.
  const early = await messagesUntil(hostPhone, kit.service, /申请参加/);
  assert.equal(await early.getByTestId('sys-text').filter({ hasText: /^提醒/ }).count(), 0);
  setServiceClock(date.time - 119 * MIN);
  // Cuts "2031-03-07 18:30:00" down to "03-07 18:30", the form in which the reminder names the
  // time.
  const time = localText(date.time).slice(5, 16);
  const hostList = await messagesUntil(hostPhone, kit.service, /^提醒/);
  const guestList = await messagesUntil(guestPhone, kit.service, /^Reminder/);
  // Comparing the whole array checks the wording and also that there is exactly one reminder. Each
  // text names the other person and is in its reader's language.
  assert.deepEqual(await hostList.getByTestId('sys-text').filter({ hasText: /^提醒/ }).allInnerTexts(), [`提醒：你和Sam的邀约将于 ${time} 开始，记得准时赴约哦 >`]);
  assert.deepEqual(await guestList.getByTestId('sys-text').filter({ hasText: /^Reminder/ }).allInnerTexts(), [`Reminder: your date with 小林 starts at ${time}. See you there >`]);
  // the clock moving on brings no second one
  setServiceClock(date.time - 100 * MIN);
  // The open list shows what was there when it loaded, so it is reloaded after the clock moves.
  // The wait for a block comes before the count, which does not wait by itself.
  await hostList.reload();
  await hostList.getByTestId('sys-block').first().waitFor();
  assert.equal(await hostList.getByTestId('sys-text').filter({ hasText: /^提醒/ }).count(), 1);
  // The push carries the same sentence without the " >" that ends the message in the list.
  assert.deepEqual(pushesTo(kit.service, host.userInfo.id, date.id).filter((b) => b.startsWith('提醒')), [`提醒：你和Sam的邀约将于 ${time} 开始，记得准时赴约哦`]);
  assert.equal(pushesTo(kit.service, guest.userInfo.id, date.id).filter((b) => b.startsWith('Reminder')).length, 1);
  // the reminder leads to its invitation
  await hostList.getByTestId('sys-text').filter({ hasText: /^提醒/ }).tap();
  await hostList.waitForURL(`**/pages/nearby/detail?invitationId=${date.id}`);
  await saveScreen(guestList, 'dates', 'reminder', 'en');
});

journey('the two people put the date into their calendar as a file with the service\'s zone, and open the way there by each platform\'s map link', async (kit) => {
  const host = await person(kit, '阿May');
  const guest = await person(kit, 'Kai');
  const date = await confirmedDate(kit.service, host, guest, '周六一起喝咖啡，聊聊创业');

  const phone = await phoneOf(kit, guest, 'zh-Hans', 'web');
  const detail = await screen(phone, kit.service, `pages/nearby/detail?invitationId=${date.id}`);
  await detail.getByTestId('date-actions').waitFor();
  // The wait for the download starts before the tap; started after it, the event could already
  // have passed.
  const [download] = await Promise.all([detail.waitForEvent('download'), detail.getByTestId('date-calendar').tap()]);
  assert.equal(download.suggestedFilename(), `brevola-${date.id}.ics`);
  // The iCalendar format folds a long line as CRLF and a space. Removing those pairs puts each
  // property back on one line, so the lines can be compared whole.
  const ics = fs.readFileSync(await download.path(), 'utf8').replace(/\r\n /g, '');
  const lines = ics.split('\r\n');
  // Gives the format's local date and time: "2031-03-07 18:30:00" becomes "20310307T183000", with
  // the zone stated separately in `TZID`.
  const at = (ms: number) => localText(ms).replace(/[-:]/g, '').replace(' ', 'T');
  for (const line of [
    'BEGIN:VCALENDAR', 'VERSION:2.0', 'BEGIN:VTIMEZONE', `TZID:${ZONE}`, 'BEGIN:VEVENT',
    `DTSTART;TZID=${ZONE}:${at(date.time)}`, `DTEND;TZID=${ZONE}:${at(date.time + 2 * HOUR)}`,
    'SUMMARY:禾聚Brevola · 周六一起喝咖啡，聊聊创业', 'LOCATION:小肥羊-新华大街1号', 'END:VEVENT', 'END:VCALENDAR',
  ]) assert.ok(lines.includes(line), `${line} is not in\n${ics}`);
  assert.match(ics, new RegExp(`URL;VALUE=URI:http://127\\.0\\.0\\.1:8088\\?invitationId=${date.id}&receiver=${guest.userInfo.id}`));
  // The doubled backslash matches a backslash followed by the letter n, which is how iCalendar
  // writes a line break inside a text value.
  assert.match(ics, /DESCRIPTION:周六一起喝咖啡，聊聊创业\\n和阿May的邀约\\n/);
  await toast(detail, '日历文件已下载，打开即可加入日历');

  // the way there: each phone's own map link; the maps apps' hosts answer here in place of the world
  const links: Array<[Language, 'ios' | 'android' | 'web', RegExp]> = [
    ['zh-Hans', 'ios', /^https:\/\/maps\.apple\.com\/\?ll=40\.7803,111\.6826&q=/],
    ['zh-Hant', 'android', /^geo:40\.77\d+,111\.67\d+\?q=40\.77\d+,111\.67\d+\(/],
    ['zh-Hans', 'web', /^https:\/\/uri\.amap\.com\/marker\?position=111\.6826,40\.7803&name=.+&coordinate=gaode/],
    // a request carries no fragment: the map's own "#map=18/…" stays in the browser
    ['en', 'web', /^https:\/\/www\.openstreetmap\.org\/\?mlat=40\.77\d+&mlon=111\.67\d+$/],
  ];
  // The patterns also fix the coordinate system. Apple and Amap links carry `PLACE` unchanged,
  // 40.7803 and 111.6826, while the geo and OpenStreetMap links carry converted values near 40.77
  // and 111.67. Only the leading digits of the converted ones are matched, so rounding does not
  // matter.
  for (const [language, platform, shape] of links) {
    const context = await phoneOf(kit, host, language, platform);
    await context.route(/^https:\/\/(maps\.apple\.com|uri\.amap\.com|www\.openstreetmap\.org)\//, (r) => r.fulfill({ status: 200, contentType: 'text/html', body: '<title>maps</title>' }));
    const asked: string[] = [];
    // Listening on the context instead of a page also catches a map that opens in a new page. The
    // service's own requests are left out, so a failure message lists only what went elsewhere.
    context.on('request', (r) => { if (!r.url().startsWith(kit.service.origin)) asked.push(r.url()); });
    const page = await screen(context, kit.service, `pages/nearby/detail?invitationId=${date.id}`);
    await page.getByTestId('date-directions').tap();
    // Polls every 100 ms for up to ten seconds, since the tap returns before the link has
    // necessarily been asked for.
    for (const until = Date.now() + 10_000; !asked.some((u) => shape.test(u)); await page.waitForTimeout(100)) {
      assert.ok(Date.now() < until, `${platform} ${language} opened ${JSON.stringify(asked)}`);
    }
    await context.close();
  }

  for (const [language] of LOCALES) {
    const context = await phoneOf(kit, host, language);
    const page = await screen(context, kit.service, `pages/nearby/detail?invitationId=${date.id}`);
    await page.getByTestId('date-actions').waitFor();
    await page.getByTestId('date-actions').scrollIntoViewIfNeeded();
    await saveScreen(page, 'dates', 'detail-actions', language);
    await accessible(page);
    await context.close();
  }
});

journey('both say yes to "did you meet?" MET_ASK_HOURS after the date, and each one\'s home counts the date kept', async (kit) => {
  const host = await person(kit, '小周');
  const guest = await speaker(kit, 'Lea', 'en');
  const date = await confirmedDate(kit.service, host, guest, '周日早茶');
  const hostPhone = await phoneOf(kit, host);
  const guestPhone = await phoneOf(kit, guest, 'en');
  // One minute past three hours after the date, so the question is due on both phones.
  setServiceClock(date.time + 3 * HOUR + MIN);

  const hostList = await messagesUntil(hostPhone, kit.service, /见到面了吗/);
  const guestList = await messagesUntil(guestPhone, kit.service, /Did you meet/);
  await saveScreen(hostList, 'dates', 'met-question', 'zh-Hans');
  await saveScreen(guestList, 'dates', 'met-question', 'en');
  await hostList.getByTestId('sys-met-yes').tap();
  await hostList.getByTestId('sys-answered').filter({ hasText: '你的回答：见到了' }).waitFor();
  await saveScreen(hostList, 'dates', 'met-answered', 'zh-Hans');
  // one yes counts nothing yet
  const own = await screen(hostPhone, kit.service, 'pages/mine/personalHome');
  // This page stays open while the guest answers and is reloaded afterwards, so the same home is
  // seen going from 0 to 1.
  await own.getByTestId('kept-dates').filter({ hasText: '已赴约 0 次' }).waitFor();

  await guestList.getByTestId('sys-met-yes').tap();
  await guestList.getByTestId('sys-answered').filter({ hasText: 'Your answer: we met' }).waitFor();
  await saveScreen(guestList, 'dates', 'met-answered', 'en');
  await own.reload();
  await own.getByTestId('kept-dates').filter({ hasText: '已赴约 1 次' }).waitFor();
  await saveScreen(own, 'dates', 'kept-dates', 'zh-Hans');
  // anyone sees the count on the home, never with whom
  const seen = await screen(guestPhone, kit.service, `pages/mine/personalHome?id=${host.userInfo.id}`);
  await seen.getByTestId('kept-dates').filter({ hasText: 'Dates kept: 1' }).waitFor();
  await saveScreen(seen, 'dates', 'kept-dates', 'en');
  // each answer stays with its own reader
  await hostList.reload();
  await hostList.getByTestId('sys-answered').waitFor();
  // After a reload the answer comes from the service again. A single entry shows that the guest's
  // yes did not turn up in the host's list.
  assert.deepEqual(await hostList.getByTestId('sys-answered').allInnerTexts(), ['你的回答：见到了']);
});

journey('a "no" to "did you meet?" offers the report screen about the other person', async (kit) => {
  const host = await person(kit, '大刘');
  const guest = await speaker(kit, '小美', 'zh-Hant');
  const date = await confirmedDate(kit.service, host, guest, '下班撸串');
  setServiceClock(date.time + 4 * HOUR);
  const list = await messagesUntil(await phoneOf(kit, guest, 'zh-Hant'), kit.service, /見到面了嗎/);
  await saveScreen(list, 'dates', 'met-question', 'zh-Hant');
  await list.getByTestId('sys-met-no').tap();
  const alert = list.locator('ion-alert');
  await alert.getByText('很遺憾沒能見面').waitFor();
  await shootDialog(list, 'met-no', 'zh-Hant');
  await alert.getByRole('button', { name: '去舉報' }).tap();
  // `reportType=2` goes with a person's id, here the host's, who is the other party for the guest
  // answering.
  await list.waitForURL(`**/pages/nearby/report?reportType=2&reportId=${host.userInfo.id}`);
  await list.getByRole('radio').first().waitFor();
});

journey('a person reported is listed below the settings and, unblocked, can write again', async (kit) => {
  const me = await person(kit, '小林');
  const them = await person(kit, '阿强');
  const myPhone = await phoneOf(kit, me);
  const theirPhone = await phoneOf(kit, them);

  // reported from the report screen, as the chat's icon opens it
  const report = await screen(myPhone, kit.service, `pages/nearby/report?reportType=2&reportId=${them.userInfo.id}`);
  await report.getByRole('radio').nth(3).check();
  await report.getByRole('button', { name: '提交' }).tap();
  await toast(report, '已提交审核，谢谢您的反馈!');
  // The chat is opened after the report, and sending from it is refused with a toast: reporting a
  // person also stops their messages.
  const theirChat = await openChat(theirPhone, kit.service, me.userInfo.id);
  await theirChat.getByTestId('chat-input').fill('在吗？');
  await theirChat.getByTestId('chat-send').tap();
  await toast(theirChat, '对方已不接收你的消息');

  const settings = await screen(myPhone, kit.service, 'pages/mine/setting');
  await settings.getByTestId('setting-more').getByRole('button', { name: '黑名单' }).tap();
  await settings.waitForURL('**/pages/mine/blocked');
  // A locator is looked up again at each use. Only one person is blocked in this journey, so the
  // button inside `row` is unambiguous without the name filter.
  const row = settings.getByTestId('blocked-row');
  await row.filter({ hasText: '阿强' }).waitFor();
  await settled(settings);
  await saveScreen(settings, 'dates', 'blocked', 'zh-Hans');
  await row.getByTestId('blocked-lift').tap();
  const alert = settings.locator('ion-alert');
  await alert.getByText('解除对阿强的屏蔽？', { exact: false }).waitFor();
  await alert.getByRole('button', { name: '解除屏蔽' }).tap();
  await toast(settings, '已解除屏蔽');
  await settings.getByTestId('blocked-empty').waitFor();
  await settled(settings);
  await saveScreen(settings, 'dates', 'blocked-empty', 'zh-Hans');

  // the report stays with the operators; the messages flow again
  const myChat = await openChat(myPhone, kit.service, them.userInfo.id);
  await theirChat.reload();
  // The reload starts a new connection, and the page marks when its socket is open. Sending waits
  // for that mark.
  await theirChat.locator('.chat-page[data-socket="open"]').waitFor();
  await theirChat.getByTestId('chat-input').fill('解除了？');
  await theirChat.getByTestId('chat-send').tap();
  await myChat.getByTestId('chat-text').filter({ hasText: '解除了？' }).waitFor();
});

journey('the new entries and screens in each language', async (kit) => {
  const names = { 'zh-Hans': ['小林', '黑名单', /^提醒/], 'zh-Hant': ['小陳', '黑名單', /^提醒/], en: ['Max', 'Blocked people', /^Reminder/] } as const;
  const people = new Map<Language, SignedInUser>();
  let due = 0;
  for (const [language] of LOCALES) {
    const me = await speaker(kit, names[language][0], language);
    // The dates are made one after another, so a later one may fall a minute or so after the
    // first, and `due` ends as the last. With dates at 14:00, 14:00 and 14:01 the clock is set to
    // 13:01, which leaves 59, 59 and 60 minutes: all are inside the two-hour reminder span.
    due = (await confirmedDate(kit.service, me, await person(kit, 'Noa'), '一起去看展')).time;
    const blocked = await person(kit, '阿强');
    // Reporting a person puts them on the reporter's blocked list, which the loop below opens. It
    // is done by a call because the journey before this one goes through the report screen itself.
    assert.equal((await callAs(kit.service, me, 'POST', '/api/report/add', { reportType: 2, reportId: blocked.userInfo.id, reportUser: me.userInfo.id, reportReason: 4, remarks: '' })).code, 200);
    people.set(language, me);
  }
  // every one of the dates is within the hour now
  setServiceClock(due - 60 * MIN);
  for (const [language] of LOCALES) {
    const context = await phoneOf(kit, people.get(language)!, language);
    const list = await messagesUntil(context, kit.service, names[language][2]);
    // The English picture of the reminder is saved by the first journey. The conditions on the
    // other pictures below likewise leave out the languages that earlier journeys save.
    if (language === 'zh-Hans' || language === 'zh-Hant') await saveScreen(list, 'dates', 'reminder', language);
    await accessible(list);
    const settings = await screen(context, kit.service, 'pages/mine/setting');
    await settings.getByTestId('setting-more').waitFor();
    await saveScreen(settings, 'dates', 'settings', language);
    await accessible(settings);
    await settings.getByTestId('setting-more').getByRole('button', { name: names[language][1] }).tap();
    await settings.getByTestId('blocked-row').filter({ hasText: '阿强' }).waitFor();
    await settled(settings);
    if (language !== 'zh-Hans') await saveScreen(settings, 'dates', 'blocked', language);
    await accessible(settings);
    if (language === 'zh-Hant') {
      const home = await screen(context, kit.service, 'pages/mine/personalHome');
      await home.getByTestId('kept-dates').filter({ hasText: '已赴約 0 次' }).waitFor();
      await saveScreen(home, 'dates', 'kept-dates', language);
    }
    await context.close();
  }
});
