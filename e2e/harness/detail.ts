import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import AxeBuilder from '@axe-core/playwright';
import { OUTPUT_DIR, settled, signedInStorage } from './browser.ts';
import { signInByPhone, type Service } from './service.ts';

/** Where the invitations are, and the phones. */
export const HOHHOT = { lng: 111.6826, lat: 40.7803 };
export const LOCALES = ['zh-Hans', 'zh-Hant', 'en'] as const;
export type User = Awaited<ReturnType<typeof signInByPhone>>;

/** One person's call of the REST API. */
export async function api(service: Service, who: User, method: 'GET' | 'POST', p: string, body: Record<string, unknown> = {}) {
  const url = `${service.origin}/prod-api${p}${method === 'GET' ? `?${new URLSearchParams(body as Record<string, string>)}` : ''}`;
  const res = await fetch(url, {
    method,
    headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' },
    body: method === 'POST' ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as { code: number; msg: string; data?: Record<string, unknown> };
}

/** Tomorrow (plus `days`) at 19:00 local time, as the service reads times. */
export function evening(days = 1): string {
  const d = new Date(Date.now() + days * 86_400_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} 19:00:00`;
}

/** An invitation the person publishes at Hohhot tomorrow evening (or as `extra` says); its id. */
export async function publish(service: Service, who: User, extra: Record<string, unknown> = {}): Promise<number> {
  const res = await api(service, who, 'POST', '/api/invitation/add', {
    invitationContent: '周五下班一起吃火锅', subjectId: 1, costId: 1, invitationArea: '小肥羊-新华大街1号',
    invitationTime: evening(), startUserId: who.userInfo.id, areaCode: `${HOHHOT.lng},${HOHHOT.lat}`, ...extra,
  });
  assert.equal(res.code, 200, res.msg);
  return (res.data as { invitationId: number }).invitationId;
}

/** A signed-in person with a name and a complete profile. */
export async function named(service: Service, phoneNo: string, customerName: string): Promise<User> {
  const user = await signInByPhone(service, phoneNo);
  const res = await fetch(`${service.origin}/prod-api/api/customerApi/updateCustomer`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ id: user.userInfo.id, customerName, industryId: 1, positionId: 2, birthday: '90后' }),
  });
  const body = (await res.json()) as { code: number; data: Record<string, unknown> & { id: number } };
  assert.equal(body.code, 200);
  return { ...user, userInfo: body.data };
}

/** A signed-in phone in the given language, at the place of the invitations. */
export async function phoneOf(kit: { phone: (o: object) => Promise<import('playwright-core').BrowserContext> }, user: User, locale: string = 'zh-Hans') {
  const context = await kit.phone({ platform: 'ios', position: HOHHOT, stored: { ...signedInStorage(user), system_info: { language: locale } } });
  return context.newPage();
}

/** The detail screen of an invitation, its buttons drawn and settled. */
export async function openDetail(service: Service, page: Page, id: number) {
  await page.goto(`${service.origin}/pages/nearby/detail?invitationId=${id}`);
  await page.locator('[data-testid="detail-buttons"]').waitFor();
  await settled(page);
}

export const buttonsOf = async (page: Page) => (await page.locator('[data-testid="detail-buttons"] button').allInnerTexts()).map((t) => t.trim());

/** A screenshot once no animation runs, under output/screens/<name>.png. */
export async function shoot(page: Page, name: string) {
  const dir = path.join(OUTPUT_DIR, 'screens');
  fs.mkdirSync(dir, { recursive: true });
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 5000 }).catch(() => undefined);
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}

/** No critical or serious finding; the colours the design fixes are listed where they are checked. */
export async function accessible(page: Page, allowedContrast: string[] = []) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const bad = violations.filter((v) => (v.impact === 'critical' || v.impact === 'serious')
    && !(v.id === 'color-contrast' && v.nodes.every((n) => allowedContrast.some((sel) => n.target.join(' ').includes(sel)))));
  assert.deepEqual(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), []);
}
