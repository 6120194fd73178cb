import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { OUTPUT_DIR } from './browser.ts';
import { signInByPhone, type Service, type SignedInUser } from './service.ts';

export const SCREENS_DIR = path.join(OUTPUT_DIR, 'screens');

/** Where the phones of the feed's journeys are, as their receivers report it (WGS-84). */
export const PHONE = { lng: 103.85, lat: 1.29 };
// the language the app was left in (the language page stores it)
export const LOCALES = [
  ['zh-Hans', 'zh-Hans'],
  ['zh-Hant', 'zh-Hant'],
  ['en', 'en'],
] as const;

/** Waits for a toast that holds the text. */
export async function toast(page: Page, text: string) {
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor();
}

/** The screenshot of a screen in one locale, once nothing moves any more. */
export async function saveScreen(page: Page, area: string, screen: string, locale: string): Promise<string> {
  fs.mkdirSync(SCREENS_DIR, { recursive: true });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 5000 }).catch(() => undefined);
  const file = path.join(SCREENS_DIR, `${area}-${screen}-${locale}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * No critical or serious accessibility violation, except the colour contrast of colours the design
 * fixes, named by the selectors allowed to fail it.
 */
export async function assertAccessible(page: Page, fixedColours: string[] = []): Promise<void> {
  // the request layer's indicator is unnamed while it shows; check the screen once it has gone
  await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 10000 });
  // the tab bar belongs to the app's frame and is checked with it
  const result = await new AxeBuilder({ page }).exclude('ion-tab-bar').analyze();
  const left = result.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({
      id: v.id,
      nodes: v.nodes.filter((n) => !(v.id === 'color-contrast' && fixedColours.some((sel) => n.target.join(' ').includes(sel)))).map((n) => n.target.join(' ')),
    }))
    .filter((v) => v.nodes.length > 0);
  assert.deepEqual(left, [], `accessibility violations: ${JSON.stringify(left, null, 1)}`);
}

/** A call to the service as a signed-in person. */
export async function callAs(service: Service, user: SignedInUser, method: 'GET' | 'POST' | 'PUT', endpoint: string, values: Record<string, unknown> = {}) {
  const url = new URL(`${service.origin}/prod-api${endpoint}`);
  if (method === 'GET') for (const [k, v] of Object.entries(values)) url.searchParams.set(k, String(v));
  const res = await fetch(url, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body: method === 'GET' ? undefined : JSON.stringify(values),
  });
  return (await res.json()) as { code: number; msg: string; data?: unknown; rows?: unknown[]; total?: number };
}

/** Signs a number in and gives the account a profile and a place. */
export async function person(service: Service, phone: string, profile: Record<string, unknown> = {}): Promise<SignedInUser> {
  const user = await signInByPhone(service, phone);
  const answer = await callAs(service, user, 'PUT', '/api/customerApi/updateCustomer', { id: user.userInfo.id, ...profile });
  assert.equal(answer.code, 200, `profile refused: ${answer.msg}`);
  return { ...user, userInfo: answer.data as SignedInUser['userInfo'] };
}

/** Tomorrow at the given hour, as the service's local date-time text. */
export function tomorrowAt(hour: number): string {
  const d = new Date(Date.now() + 86_400_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(hour)}:00:00`;
}

/** Publishes an invitation at a place; the answer's id. */
export async function publish(service: Service, user: SignedInUser, fields: { content: string; lng: number; lat: number; costId?: number; hour?: number; appointUserId?: number }): Promise<number> {
  const answer = await callAs(service, user, 'POST', '/api/invitation/add', {
    invitationContent: fields.content,
    invitationCover: '',
    subjectId: 1,
    costId: fields.costId ?? 1,
    invitationArea: `${fields.content}-某路1号`,
    invitationTime: tomorrowAt(fields.hour ?? 19),
    startUserId: user.userInfo.id,
    areaCode: `${fields.lng},${fields.lat}`,
    ...(fields.appointUserId ? { appointUserId: fields.appointUserId } : {}),
  });
  assert.equal(answer.code, 200, `publish refused: ${answer.msg}`);
  return (answer.data as { invitationId: number }).invitationId;
}

/** Drags down from near the top of a list with touch, as a thumb would; the list is scrolled to its top first. */
export async function pullDown(page: Page, content: string): Promise<void> {
  const refresher = page.locator(`${content} ion-refresher`).first();
  // the refresher takes its gesture only once its element is up; a loaded machine takes a while
  await refresher.and(page.locator('.hydrated')).waitFor({ state: 'attached' });
  for (let attempt = 1; ; attempt++) {
    await refresher.evaluate((el) => {
      (el as HTMLElement & { pulled?: boolean }).pulled = false;
      el.addEventListener('ionRefresh', () => ((el as HTMLElement & { pulled?: boolean }).pulled = true), { once: true });
    });
    await page.locator(content).evaluate(async (el) => {
      const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
      scroller.scrollTop = 0;
    });
    const top = (await page.locator(content).boundingBox())?.y ?? 0;
    const cdp = await page.context().newCDPSession(page);
    const at = (y: number) => [{ x: 195, y, id: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(top + 60) });
    for (let y = top + 70; y <= top + 320; y += 25) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    // a pull the refresher did not take (its gesture not set up yet, a frame dropped) is pulled again
    const taken = await refresher.evaluate(async (el) => {
      const since = Date.now();
      while (!(el as HTMLElement & { pulled?: boolean }).pulled && Date.now() - since < 1500) await new Promise((r) => setTimeout(r, 50));
      return (el as HTMLElement & { pulled?: boolean }).pulled === true;
    });
    if (taken) return;
    if (attempt === 4) throw new Error(`the refresher of ${content} took none of ${attempt} pulls`);
    await page.waitForTimeout(500);
  }
}
