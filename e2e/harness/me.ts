import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import fs from 'node:fs';
import path from 'node:path';
import { OUTPUT_DIR, settled, signedInStorage } from './browser.ts';
import type { JourneyKit } from './journey.ts';
import { signInByPhone, type Service, type SignedInUser } from './service.ts';

export type Envelope = { code: number; msg: string; data?: unknown; rows?: unknown[] };

/** The REST API as another client would use it, with one person's token. */
export function apiAs(service: Service, token?: string) {
  const base = `${service.origin}/prod-api`;
  const headers = { 'content-type': 'application/json;charset=UTF-8', ...(token ? { authorization: `Bearer ${token}` } : {}) };
  return {
    get: async (p: string, q: Record<string, unknown> = {}) =>
      (await (await fetch(`${base}${p}?${new URLSearchParams(Object.entries(q).map(([k, v]) => [k, String(v)]))}`, { headers, signal: AbortSignal.timeout(15000) })).json()) as Envelope,
    post: async (p: string, body: unknown = {}) => (await (await fetch(`${base}${p}`, { method: 'POST', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(15000) })).json()) as Envelope,
    put: async (p: string, body: unknown = {}) => (await (await fetch(`${base}${p}`, { method: 'PUT', headers, body: JSON.stringify(body), signal: AbortSignal.timeout(15000) })).json()) as Envelope,
  };
}

/** A screenshot of the screen as it stands, under output/screens/<area>-<screen>-<locale>.png. */
export async function screen(page: Page, name: string): Promise<string> {
  const dir = path.join(OUTPUT_DIR, 'screens');
  fs.mkdirSync(dir, { recursive: true });
  // the launch splash may still cover a screen that drew before its texts had loaded
  await page.locator('.app-splash').waitFor({ state: 'detached', timeout: 10000 });
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 5000 }).catch(() => undefined);
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * Critical and serious accessibility faults of the page, as "rule: target" lines; the colour
 * contrast of colours the screens are given is left out by the caller through `allowContrastOf`.
 */
export async function axeFaults(page: Page, allowContrastOf: string[] = []): Promise<string[]> {
  // the tab bar belongs to the app frame and is checked with it
  const result = await new AxeBuilder({ page }).exclude('ion-tab-bar').analyze();
  const faults: string[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    for (const n of v.nodes) {
      const target = n.target.join(' ');
      if (v.id === 'color-contrast' && allowContrastOf.some((sel) => target.includes(sel))) continue;
      faults.push(`${v.id}: ${target}`);
    }
  }
  return faults;
}

/** "YYYY-MM-DD HH:mm:ss" some days ahead, in local time. */
export function daysAhead(days: number, hour = 19): string {
  const d = new Date(Date.now() + days * 86400000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(hour)}:00:00`;
}

/** A picture the app ships, for uploads. */
export const PICTURE = new URL('../../app/public/static/dqr.png', import.meta.url).pathname;
export const LOCALES = ['zh-Hans', 'zh-Hant', 'en'] as const;
export type Locale = (typeof LOCALES)[number];

/** A signed-in person with an industry, a position and the given profile fields. */
export async function person(kit: JourneyKit, phone: string, fields: Record<string, unknown>): Promise<SignedInUser> {
  const user = await signInByPhone(kit.service, phone);
  const api = apiAs(kit.service, user.token);
  const industry = ((await api.get('/api/customerApi/getIndustry')).data as Array<{ id: number }>)[1];
  const position = ((await api.get('/api/customerApi/getPosition')).data as Array<{ id: number }>)[2];
  const res = await api.put('/api/customerApi/updateCustomer', { id: user.userInfo.id, industryId: industry.id, positionId: position.id, ...fields });
  assert.equal(res.code, 200, res.msg);
  return { ...user, userInfo: res.data as SignedInUser['userInfo'] };
}

/** A signed-in phone in `locale` on `route`, settled. */
export async function open(kit: JourneyKit, user: SignedInUser, route: string, locale: Locale = 'zh-Hans'): Promise<Page> {
  const context = await kit.phone({ stored: signedInStorage(user, { system_info: { platform: 'ios', osVersion: '17.4', language: locale } }) });
  const page = await context.newPage();
  await page.goto(`${kit.service.origin}/${route}`);
  await settled(page);
  return page;
}

/** An invitation the person publishes two days ahead; its id. */
export async function publish(kit: JourneyKit, user: SignedInUser, content: string, area: string): Promise<number> {
  const res = await apiAs(kit.service, user.token).post('/api/invitation/add', {
    invitationContent: content, subjectId: 1, costId: 2, invitationArea: area, invitationTime: daysAhead(2),
    startUserId: user.userInfo.id, areaCode: '120.15,30.28',
  });
  assert.equal(res.code, 200, res.msg);
  return Number((res.data as { invitationId: number }).invitationId);
}
