/*
 * Walks an invitation from publishing to joining, confirming, cancelling, hiding and sharing, with
 * a separate phone for each person. `named` and `publish` prepare the people and the invitations,
 * taps do the step in question, and the result is read from the screens, the recorded calls or the
 * service's answers. The steps inside a journey build on each other: a join has to precede its
 * confirmation, and the confirmation changes which buttons each person gets. The phone numbers
 * differ between journeys, so none meets another's people.
 */
import assert from 'node:assert/strict';
import { journeys, recordApi, settled, signedInStorage } from '../harness/journey.ts';
import { accessible, api, buttonsOf, HOHHOT, named, openDetail, phoneOf, publish, shoot } from '../harness/detail.ts';

const journey = journeys();

journey('A publishes; B and C join from the detail; A confirms B; C is told, B can write and cancel, A sees the cancel', async (kit) => {
  const { service } = kit;
  const [a, b, c] = [await named(service, '13800000101', '阿安'), await named(service, '13800000102', '小白'), await named(service, '13800000103', '小陈')];
  const id = await publish(service, a);

  // B finds it in the home feed, opens it, joins through the dialog and lands on the home tab again
  const pb = await phoneOf(kit, b);
  // Recording starts before the first page load, so the list holds every API call of this phone
  // and can be checked at the end of the join.
  const bCalls = recordApi(pb);
  await pb.goto(`${service.origin}/pages/index/index`);
  await settled(pb);
  // The app keeps screens it has left in the page, so `:visible` picks the card that is actually
  // shown.
  await pb.locator(`article.card[data-invitation-id="${id}"]:visible .card-text`).tap();
  await pb.waitForURL(`**/pages/nearby/detail?invitationId=${id}*`);
  await pb.locator('[data-testid="detail-buttons"]:visible').waitFor();
  await settled(pb);
  assert.deepEqual(await buttonsOf(pb), ['发消息', '我要参加']);
  assert.match(await pb.locator('[data-testid="detail-distance"]').innerText(), /^距您/);
  await pb.getByRole('button', { name: '我要参加' }).tap();
  const dialog = pb.locator('ion-alert');
  await dialog.getByText('响应已发送至对方，正在等待对方确认').waitFor();
  await shoot(pb, 'nearby-detail-join-dialog-zh-Hans');
  assert.equal(await pb.locator('[data-testid="detail-map"]').isVisible(), false, 'the map hides under the dialog');
  // Escape and a tap outside the box are both tried, and the dialog must survive them. The person
  // therefore leaves it only by its button, which is also what leads to the home tab.
  await pb.keyboard.press('Escape');
  await pb.mouse.click(20, 20);
  assert.equal(await dialog.getByText('响应已发送至对方，正在等待对方确认').isVisible(), true, 'only its button closes the dialog');
  await dialog.getByRole('button', { name: '确定' }).tap();
  await pb.waitForURL('**/pages/index/index');
  // Comparing the whole list shows that the join was sent once, with status 0 and B's own id.
  assert.deepEqual(bCalls.filter((x) => x.path === '/api/invitation/edit').map((x) => x.body), [{ invitationId: id, invitees: b.userInfo.id, invitationStatus: 0 }]);

  // C joins the same way
  const pc = await phoneOf(kit, c);
  // C opens the detail by its address, as the way through the feed was walked with B.
  await openDetail(service, pc, id);
  await pc.getByRole('button', { name: '我要参加' }).tap();
  await pc.locator('ion-alert').getByRole('button', { name: '确定' }).tap();
  await pc.waitForURL('**/pages/index/index');

  // A sees the pending stamp on the me tab, opens the invitation: two joiners; opens the list and confirms B
  const pa = await phoneOf(kit, a);
  await pa.goto(`${service.origin}/pages/mine/index`);
  await pa.locator('[data-stamp="pending"]').waitFor();
  await settled(pa);
  await pa.getByRole('link').filter({ hasText: '周五下班一起吃火锅' }).tap();
  await pa.waitForURL(`**/pages/nearby/detail?invitationId=${id}*`);
  await pa.locator('[data-testid="detail-buttons"]').waitFor();
  await settled(pa);
  assert.deepEqual(await buttonsOf(pa), ['查看应邀者(2)', '取消邀约']);
  await pa.getByRole('button', { name: '举报' }).tap();
  await pa.waitForURL(`**/pages/nearby/report?reportType=1&reportId=${id}`);
  // The report screen has replaced the detail, so the invitation is opened again before going on.
  await openDetail(service, pa, id);
  assert.equal(await pa.locator('[data-testid="detail-share"]').count(), 1);
  await pa.getByRole('button', { name: '查看应邀者(2)' }).tap();
  await pa.waitForURL('**/pages/nearby/inviteesList?invitationId=*');
  await pa.locator('[data-testid="invitee"]').nth(1).waitFor();
  await settled(pa);
  // The list runs in the order of joining, B before C. The steps below rely on it: the first radio
  // is B's.
  assert.deepEqual(await pa.locator('[data-testid="invitee"] strong').allInnerTexts(), ['小白', '小陈']);
  // Confirming with nobody chosen only gives a toast and stays on the list, so the choice can
  // still be made.
  await pa.getByRole('button', { name: '确定跟TA见面' }).tap();
  await pa.locator('ion-toast').getByText('请选择一个应邀者').waitFor();
  await pa.getByRole('radio').first().tap();
  await pa.getByRole('button', { name: '确定跟TA见面' }).tap();
  await pa.waitForURL('**/pages/mine/index');

  // C: the grey note and "返回"; B: the people cards and "发消息"; A: no share any more
  await openDetail(service, pc, id);
  // The same invitation now looks different to each person. C, not chosen, gets the note and no
  // people cards, B can write or cancel, and A loses the share button that was there while it was
  // open.
  await pc.getByText('很遗憾，发起人选了其他人赴约，请留意下次邀约').waitFor();
  assert.deepEqual(await buttonsOf(pc), ['发消息', '返回']);
  assert.equal(await pc.locator('[data-testid="detail-people"]').count(), 0);
  await openDetail(service, pb, id);
  assert.deepEqual(await buttonsOf(pb), ['发消息', '取消邀约']);
  assert.deepEqual(await pb.locator('[data-testid="detail-people"] h2').allInnerTexts(), ['发起者', '应邀者']);
  await openDetail(service, pa, id);
  assert.equal(await pa.locator('[data-testid="detail-share"]').count(), 0);

  // B cancels at once and is taken to the me tab; A's card of B says so
  await pb.getByRole('button', { name: '取消邀约' }).tap();
  await pb.waitForURL('**/pages/mine/index');
  await openDetail(service, pa, id);
  const cards = pa.locator('[data-testid="detail-people"] .detail-card');
  // The cards follow the order checked above, the initiator first and the invitee second. The
  // cancelled mark must be on B's card alone.
  assert.equal(await cards.nth(1).locator('[data-testid="detail-cancelled"]').innerText(), '已取消');
  assert.equal(await cards.nth(0).locator('[data-testid="detail-cancelled"]').count(), 0);
  assert.deepEqual(await buttonsOf(pa), ['取消邀约']);
});

journey('B joins on one phone; A comes in through the system messages, taps B\'s row to choose them, confirms and is shown the me tab', async (kit) => {
  const { service } = kit;
  const [a, b] = [await named(service, '13800000181', '阿安'), await named(service, '13800000182', '小白')];
  const id = await publish(service, a);
  const pb = await phoneOf(kit, b);
  await openDetail(service, pb, id);
  await pb.getByRole('button', { name: '我要参加' }).tap();
  await pb.locator('ion-alert').getByRole('button', { name: '确定' }).tap();
  await pb.waitForURL('**/pages/index/index');

  // A's me tab is made before the home tab, then the screens of the system messages lie over the tabs
  const pa = await phoneOf(kit, a);
  // The order of these visits matters: the me tab must already exist when the confirmation returns
  // to it, with the home tab opened later and the message screens on top.
  await pa.goto(`${service.origin}/pages/mine/index`);
  await settled(pa);
  const tab = (name: string) => pa.locator('ion-tab-button').filter({ hasText: name });
  await tab('首页').tap();
  await pa.waitForURL('**/pages/index/index');
  await settled(pa);
  await pa.getByRole('button', { name: '消息' }).tap();
  await pa.getByTestId('news-system').tap();
  await pa.getByTestId('sys-text').filter({ hasText: '小白 申请参加你的邀约' }).tap();
  await pa.waitForURL(`**/pages/nearby/detail?invitationId=${id}`);
  await pa.locator('[data-testid="detail-buttons"]:visible').waitFor();
  await settled(pa);
  await pa.getByRole('button', { name: '查看应邀者(1)' }).tap();
  await pa.locator('[data-testid="invitee"]').waitFor();
  await settled(pa);
  // the name chooses the person as the mark does; the avatar still opens their home
  await pa.locator('[data-testid="invitee"] strong').getByText('小白').tap();
  // Tapping the name must have set the radio; without a choice the confirmation below would only
  // give a toast.
  assert.equal(await pa.getByRole('radio').first().isChecked(), true);
  await pa.getByRole('button', { name: '确定跟TA见面' }).tap();
  await pa.waitForURL('**/pages/mine/index');
  // what shows is the me tab with the confirmed stamp, not the home tab left beneath
  const shown = (text: string) => pa.waitForFunction((t) => {
    const el = document.elementFromPoint(195, 300);
    return !!el?.closest('.ion-page:not(.ion-page-hidden)')?.textContent?.includes(t);
  }, text);
  await pa.locator('[data-stamp="confirmed"]:visible').waitFor();
  await shown('我发起的');
  // Going to the home tab and back checks that switching still works after the return, and that
  // each tab then really shows its own page.
  await tab('首页').tap();
  await shown('推荐');
  await tab('我的').tap();
  await shown('我发起的');
  await pa.locator('[data-stamp="confirmed"]:visible').waitFor();
});

journey('the report icon is there while the detail loads and when it cannot load', async (kit) => {
  const { service } = kit;
  const a = await named(service, '13800000191', '阿安');
  const id = await publish(service, a);
  const page = await phoneOf(kit, a);
  // The empty function only gives the variable a value for the type checker. A promise runs its
  // executor at once, so `release` is the real resolver before anything can call it.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/api/invitation/findInvitationInfoById*', async (route) => {
    // Holding the request keeps the detail loading for as long as the journey needs, so the icon
    // is seen before any answer arrives.
    await held;
    await route.continue();
  });
  await page.goto(`${service.origin}/pages/nearby/detail?invitationId=${id}`);
  await page.getByRole('button', { name: '举报' }).waitFor();
  release();
  await page.locator('[data-testid="detail-buttons"]').waitFor();
  await page.unroute('**/api/invitation/findInvitationInfoById*');

  // No invitation was published under this id. The report still gets the number, so it must come
  // from the address and not from loaded data.
  await page.goto(`${service.origin}/pages/nearby/detail?invitationId=987654`);
  await settled(page);
  await page.getByRole('button', { name: '举报' }).tap();
  await page.waitForURL('**/pages/nearby/report?reportType=1&reportId=987654');
});

journey('the initiator\'s own join from the invitation message view gives the toast and sends nothing', async (kit) => {
  const { service } = kit;
  const a = await named(service, '13800000111', '阿安');
  const b = await named(service, '13800000112', '小白');
  const id = await publish(service, a);
  const pa = await phoneOf(kit, a);
  const calls = recordApi(pa);
  await pa.goto(`${service.origin}/pages/news/detail?invitationId=${id}&receiver=${a.userInfo.id}`);
  await pa.getByRole('button', { name: '我要参加' }).waitFor();
  await settled(pa);
  // Loading the view makes calls of its own, so only those after this point count. The toast is
  // awaited first, which gives the tap time to have its effect before the list is read.
  const before = calls.length;
  await pa.getByRole('button', { name: '我要参加' }).tap();
  await pa.locator('ion-toast').getByText('请勿确认自己的邀约').waitFor();
  assert.equal(calls.slice(before).length, 0);

  // anyone else's tap is a join
  const pb = await phoneOf(kit, b);
  // The wait is set up before the page opens and the tap is made, so the answer cannot slip past
  // it.
  const joined = pb.waitForResponse((r) => r.url().endsWith('/api/invitation/edit'));
  await pb.goto(`${service.origin}/pages/news/detail?invitationId=${id}&receiver=${a.userInfo.id}`);
  await pb.getByRole('button', { name: '我要参加' }).tap();
  assert.equal((await (await joined).json()).code, 200);

  // B hides it from the detail: a reason, and the phone remembers it
  await openDetail(service, pb, id);
  await pb.getByRole('button', { name: '不感兴趣' }).tap();
  const popup = pb.getByRole('dialog');
  await popup.waitFor();
  await popup.getByRole('button').nth(1).tap();
  // back to where the phone came from (here the message view, opened by address)
  await pb.waitForURL('**/pages/news/detail?*');
  // The hidden ids are stored as a JSON string with a comma after each: for id 7 the stored text
  // is "7," with its quotes.
  assert.equal(await pb.evaluate(() => localStorage.getItem('shield_invite')), JSON.stringify(`${id},`));
  const info = await api(service, a, 'GET', '/api/invitation/findInvitationInfoById', { invitationId: String(id) });
  // Hiding is kept on the phone and does not withdraw the join: the service still lists B as the
  // invitee.
  assert.equal(info.data?.invitees, String(b.userInfo.id));
});

journey('a confirm refused because the joiner took another date that day says why, then opens the me tab', async (kit) => {
  const { service } = kit;
  const [a, b, d] = [await named(service, '13800000121', '阿安'), await named(service, '13800000122', '小白'), await named(service, '13800000123', '老丁')];
  const mine = await publish(service, a);
  const theirs = await publish(service, d, { invitationContent: '同一天喝一杯', subjectId: 2 });
  // B has to have joined both invitations while both are open, because either one's confirmation
  // must be possible when the journey starts.
  for (const inv of [mine, theirs]) assert.equal((await api(service, b, 'POST', '/api/invitation/edit', { invitationId: inv, invitees: b.userInfo.id, invitationStatus: 0 })).code, 200);

  const pa = await phoneOf(kit, a);
  await pa.goto(`${service.origin}/pages/nearby/inviteesList?invitationId=${mine}`);
  await pa.locator('[data-testid="invitee"]').waitFor();
  await settled(pa);
  // B is chosen while still free. The other confirmation then happens behind this screen's back,
  // so A confirms from a list that is out of date and the service has to refuse.
  await pa.getByRole('radio').first().tap();
  // meanwhile B is confirmed elsewhere for the same day
  assert.equal((await api(service, d, 'POST', '/api/invitation/edit', { invitationId: theirs, acceptUserId: b.userInfo.id, invitationStatus: 1 })).code, 200);
  await pa.getByRole('button', { name: '确定跟TA见面' }).tap();
  await pa.locator('ion-toast').getByText('该用户当天已有他约').waitFor();
  await pa.waitForURL('**/pages/mine/index');

  // opened again, the list marks B and will not let them be chosen
  await pa.goto(`${service.origin}/pages/nearby/inviteesList?invitationId=${mine}`);
  await pa.getByText('已有他约').waitFor();
  await settled(pa);
  await shoot(pa, 'nearby-inviteesList-taken-zh-Hans');
  // On a fresh load the list already knows of the other date, so the choice is blocked before any
  // confirmation can be sent.
  assert.equal(await pa.getByRole('radio').first().isDisabled(), true);
});

journey('sharing copies the share link where there is no share sheet; the page it opens previews the invitation safely', async (kit) => {
  const { service } = kit;
  const a = await named(service, '13800000131', '阿安');
  // The text holds markup, an ampersand and quotes, so the preview page has to escape it both
  // inside an attribute and in the body.
  const id = await publish(service, a, { invitationContent: '<script>alert(1)</script><b>火锅</b> & "啤酒"' });
  // The context is needed before its first page, to grant clipboard access; without that the link
  // could not be read back.
  const context = await kit.phone({ platform: 'web', position: HOHHOT, stored: signedInStorage(a) });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
  const pa = await context.newPage();
  await openDetail(service, pa, id);
  await pa.locator('[data-testid="detail-share"]').tap();
  await pa.locator('ion-toast').getByText('链接已复制，粘贴给好友吧').waitFor();
  const link = await pa.evaluate(() => navigator.clipboard.readText());
  assert.equal(link, `http://127.0.0.1:8088?invitationId=${id}&receiver=${a.userInfo.id}`);
  // the blocking indicator goes once the share is over
  await pa.locator('ion-loading').waitFor({ state: 'detached', timeout: 5000 });

  // the same link on the port this service was given
  const shareUrl = `http://127.0.0.1:${service.sharePort}/${new URL(link).search}`;
  for (const [locale, accept, button] of [['zh-Hans', 'zh-CN,zh', '在 App 中打开'], ['zh-Hant', 'zh-TW,zh;q=0.8', '在 App 中打開'], ['en', 'en-US,en', 'Open in the app']] as const) {
    // Each visitor is a new context with no stored sign-in, as a friend opening the link would be.
    // The language is given both as the browser's locale and in the request header.
    const visitor = await kit.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: accept.split(',')[0], extraHTTPHeaders: { 'accept-language': accept } });
    try {
      const page = await visitor.newPage();
      let alerted = false;
      // A script that ran would raise a dialog. It is noted for the check below and dismissed, as
      // an open dialog would otherwise stall the page.
      page.on('dialog', (dlg) => { alerted = true; void dlg.dismiss(); });
      const res = await page.goto(shareUrl);
      assert.equal(res?.status(), 200);
      assert.equal(await page.locator('meta[property="og:title"]').getAttribute('content'), '<script>alert(1)</script><b>火锅</b> & "啤酒"');
      assert.match(await page.locator('meta[property="og:description"]').getAttribute('content') ?? '', /BREVOLA/);
      assert.equal(await page.locator('h1').innerText(), '<script>alert(1)</script><b>火锅</b> & "啤酒"');
      // The heading shows the tags as plain text, and this checks the other side: none of them
      // became an element.
      assert.equal(await page.locator('main script, main b').count(), 0);
      // The button hands the same two values to the app through its own link scheme.
      assert.equal(await page.getByRole('link', { name: button }).getAttribute('href'), `zuvo://invitationId=${id}&receiver=${a.userInfo.id}`);
      assert.equal(alerted, false);
      await shoot(page, `share-page-${locale}`);
      if (locale === 'en') await accessible(page);
    } finally {
      await visitor.close();
    }
  }
  // a private invitation does not show
  const b = await named(service, '13800000132', '小白');
  const priv = await publish(service, a, { appointUserId: b.userInfo.id, invitationContent: '只给你' });
  const plain = await fetch(`http://127.0.0.1:${service.sharePort}/?invitationId=${priv}&receiver=${a.userInfo.id}`);
  assert.equal(plain.status, 404);
  // The refusal must not give the content away either, so the body is checked as well as the
  // status.
  assert.doesNotMatch(await plain.text(), /只给你/);
});
