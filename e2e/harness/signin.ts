import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import type { Page } from 'playwright-core';
import { journeys, settled, type JourneyKit } from './journey.ts';
import { ROOT } from './service.ts';

/**
 * The journeys of a sign-in file, against a build of the app of its own: the outside sign-in of a
 * web build speaks only the service's development provider, and only when built so.
 */
export function signInJourneys() {
  const DIST = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-signin-app-'));
  before(() => {
    const vite = path.join(ROOT, 'node_modules/vite/bin/vite.js');
    // each file builds into a folder of its own: Vite's lock against a second build of the project at once does not apply
    const built = spawnSync(process.execPath, [vite, 'build', '--outDir', DIST, '--emptyOutDir', '--logLevel', 'error', '--bypass-lock'], {
      cwd: path.join(ROOT, 'app'),
      env: { ...process.env, VITE_DEV_SIGNIN: '1' },
      encoding: 'utf8',
    });
    assert.equal(built.status, 0, `the app did not build:\n${built.stdout}\n${built.stderr}`);
  });
  after(() => fs.rmSync(DIST, { recursive: true, force: true }));
  return journeys({ APP_DIST: DIST });
}

/** A phone (terms accepted) on the sign-in screen, settled. */
export async function openLogin(kit: JourneyKit, options: Parameters<JourneyKit['phone']>[0] = {}, query = ''): Promise<Page> {
  const page = await (await kit.phone({ ...options, stored: { authorization: true, ...(options.stored ?? {}) } })).newPage();
  await page.goto(`${kit.service.origin}/pages/login/login${query}`);
  await settled(page);
  return page;
}

/** Types the number on the app's own keypad. */
export async function typeNumber(page: Page, digits: string): Promise<void> {
  await page.locator('.sign-in-phone').tap();
  const keypad = page.locator('.keypad');
  for (const d of digits) await keypad.getByRole('button', { name: d, exact: true }).tap();
  assert.equal(await page.locator('.sign-in-phone').inputValue(), digits);
}

/** Types the code and taps continue. */
export async function enterCode(page: Page, code: string): Promise<void> {
  const input = page.locator('.code-input');
  await input.waitFor();
  await input.pressSequentially(code);
  await page.getByRole('button', { name: /^(继续|Continue)$/ }).last().tap();
}

/** Waits for the toast with exactly this text. */
export async function toast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').getByText(text, { exact: true }).waitFor();
}

/** Fills the three profile steps with the first choices. */
export async function completeProfile(page: Page): Promise<void> {
  await page.waitForURL('**/pages/login/perfectInfoNew');
  await page.getByLabel('输入昵称').fill('小林');
  await page.getByRole('button', { name: '90后' }).tap();
  await page.getByRole('button', { name: '下一步' }).tap();
  await page.locator('.perfect-step').nth(1).getByRole('button').first().tap();
  await page.getByRole('button', { name: '下一步' }).tap();
  await page.locator('.perfect-step').nth(2).getByRole('button').first().tap();
  await page.getByRole('button', { name: '下一步' }).tap();
}
