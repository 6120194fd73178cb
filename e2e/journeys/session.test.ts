/*
 * Checks that a phone whose session ends on the service's side lands on the sign-in screen with no
 * account or token left in storage. The tests end the session with direct requests that carry the
 * phone's own token, so the page itself sees nothing of them. In the first two journeys the phone
 * finds out from a refused presence, sent when the page goes to the background; in the third, from
 * its chat socket closing.
 */
import assert from 'node:assert/strict';
import type { Page, Route } from 'playwright-core';
import { bringToForeground, journeys, sendToBackground, settled, signInByPhone, signedInStorage, type JourneyKit } from '../harness/journey.ts';
import { chatPhone, openChat } from '../harness/chat.ts';

const journey = journeys();
const SHANGHAI = { lng: 121.4737, lat: 31.2304 };
const PRESENCE = '**/prod-api/api/customerApi/updateCustomer';

/** A signed-in phone on the home tab, its launch presence answered. */
async function signedInPhone(kit: JourneyKit, number: string) {
  const user = await signInByPhone(kit.service, number);
  const page = await (await kit.phone({ platform: 'ios', position: SHANGHAI, stored: signedInStorage(user) })).newPage();
  // Starts listening before the page opens, or a quick answer could be missed. Waiting for it also
  // keeps the launch presence from being confused with the ones the journeys provoke.
  const launched = page.waitForResponse((r) => r.url().endsWith('/api/customerApi/updateCustomer'));
  await page.goto(`${kit.service.origin}/`);
  await page.waitForURL('**/pages/index/index');
  await launched;
  await settled(page);
  return { user, page };
}

async function api(kit: JourneyKit, method: 'POST' | 'PUT', path: string, token: string, body: unknown) {
  const res = await fetch(`${kit.service.origin}/prod-api${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // This is the code inside the JSON body, not the HTTP status.
  return (await res.json()) as { code: number };
}

/**
 * getItem gives null for a missing key, so [null, null] means signed out.
 */
const stored = (page: Page) => page.evaluate(() => [localStorage.getItem('userInfo'), localStorage.getItem('token')]);

journey('an account deleted while the phone is open: its next request lands on the sign-in screen, signed out', async (kit) => {
  const { user, page } = await signedInPhone(kit, '13900000041');
  assert.equal((await api(kit, 'PUT', '/api/customerApi/updateCustomer', user.token, { id: user.userInfo.id, isDelete: 0 })).code, 200);

  // going to the background sends the presence, which the service now refuses with 401
  await sendToBackground(page);
  await page.waitForURL('**/pages/login/login');
  await bringToForeground(page);
  await page.getByRole('button', { name: '手机号登录' }).waitFor();
  assert.deepEqual(await stored(page), [null, null]);
  assert.equal(await page.evaluate(() => localStorage.getItem('authorization')), 'true', 'the terms stay accepted');
});

journey('a presence answer that arrives after the session ended does not sign the phone back in', async (kit) => {
  const { user, page } = await signedInPhone(kit, '13900000042');
  // hold the next presence answer (a real 200 with the account) until the session has ended
  let release: () => Promise<void> = async () => undefined;
  // Holds back one presence only. The later one has to pass through, because its 401 is what ends
  // the session on the phone.
  let holding = true;
  const held = new Promise<void>((resolve) => {
    void page.route(PRESENCE, async (route: Route) => {
      if (!holding) return route.continue();
      holding = false;
      // The request reaches the service while the token is still good, so the answer kept is a
      // real success. The page goes on waiting until release() hands it over.
      const response = await route.fetch();
      release = () => route.fulfill({ response });
      resolve();
    });
  });
  await sendToBackground(page);
  // Logging out before the service has answered could turn the held answer into a refusal.
  await held;

  // signed out elsewhere: this session ends, and the phone's next presence meets the 401
  assert.equal((await api(kit, 'POST', '/api/customerApi/logout', user.token, {})).code, 200);
  // The page is already in the background, so it has to come forward first for the next step to
  // send another presence.
  await bringToForeground(page);
  await sendToBackground(page);
  await page.waitForURL('**/pages/login/login');
  assert.deepEqual(await stored(page), [null, null]);

  await release();
  // A correct page shows no change to wait for, so it gets 300 ms to handle the late answer before
  // storage is read again.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
  assert.deepEqual(await stored(page), [null, null], 'the late answer left the phone signed out');
  assert.match(page.url(), /\/pages\/login\/login/);
});

journey('signed out elsewhere while the chat is open: the message server closes the connection and the phone lands on the sign-in screen', async (kit) => {
  const me = await signInByPhone(kit.service, '13900000043');
  const partner = await signInByPhone(kit.service, '13900000044');
  const page = await openChat(await chatPhone(kit, me), kit.service, partner.userInfo.id);
  // the phone learns it from the socket's close, not from a refused request
  const refused: string[] = [];
  page.on('response', async (r) => {
    // Answers that are not JSON, such as scripts and pictures, become null and are passed over.
    const body = await r.json().catch(() => null) as { code?: number } | null;
    if (body?.code === 401) refused.push(r.url());
  });

  assert.equal((await api(kit, 'POST', '/api/customerApi/logout', me.token, {})).code, 200);
  await page.waitForURL('**/pages/login/login');
  await page.getByRole('button', { name: '手机号登录' }).waitFor();
  assert.deepEqual(await stored(page), [null, null]);
  assert.deepEqual(refused, []);
});
