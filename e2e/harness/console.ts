import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { hotp, TOTP_STEP_MS } from '../../server/src/console/credentials.ts';
import { ROOT, type Service } from './service.ts';
import { saveScreen, assertAccessible } from './feed.ts';

export interface ConsoleOperator {
  name: string;
  password: string;
  secret: string;
  /** The last time step whose code was used: each code is good once. */
  lastStep: number;
}

/** Makes an operator as the README says, on the machine: the command prints the password and the authenticator's address once. */
export function addOperator(service: Service, name: string, role: 'admin' | 'moderator', shared: Record<string, string> = {}): ConsoleOperator {
  const env = { ...process.env, DATA_DIR: service.dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', ...shared };
  const run = spawnSync('npm', ['run', '--silent', 'console:operator', '-w', 'server', '--', 'add', name, '--role', role], { cwd: ROOT, env, encoding: 'utf8' });
  assert.equal(run.status, 0, `the operator command failed:\n${run.stdout}\n${run.stderr}`);
  const password = /^password: (\S+)$/m.exec(run.stdout)?.[1];
  const uri = /^totp: (otpauth:\/\/\S+)$/m.exec(run.stdout)?.[1];
  assert.ok(password && uri, `the command printed no credentials:\n${run.stdout}`);
  const secret = new URL(uri).searchParams.get('secret');
  assert.ok(secret);
  return { name, password, secret, lastStep: 0 };
}

/** The code an authenticator app shows now, waiting for the next step when this one's code was used. */
export async function nextCode(op: ConsoleOperator): Promise<string> {
  let step = Math.floor(Date.now() / TOTP_STEP_MS);
  if (step <= op.lastStep) {
    await new Promise((r) => setTimeout(r, (op.lastStep + 1) * TOTP_STEP_MS - Date.now() + 50));
    step = Math.floor(Date.now() / TOTP_STEP_MS);
  }
  op.lastStep = step;
  return hotp(op.secret, step);
}

export const SIGN_IN_LABELS = {
  'zh-Hans': { name: '账号', password: '密码', code: '动态验证码', submit: '登录' },
  en: { name: 'Name', password: 'Password', code: 'One-time code', submit: 'Sign in' },
} as const;

/** Signs an operator in on the console's sign-in form, by its labels. */
export async function signInConsole(page: Page, service: Service, op: ConsoleOperator, locale: 'zh-Hans' | 'en' = 'zh-Hans', path = '/'): Promise<void> {
  const l = SIGN_IN_LABELS[locale];
  await page.goto(`${service.consoleOrigin}${path}`);
  await page.getByLabel(l.name, { exact: true }).fill(op.name);
  await page.getByLabel(l.password, { exact: true }).fill(op.password);
  await page.getByLabel(l.code, { exact: true }).fill(await nextCode(op));
  await page.getByRole('button', { name: l.submit, exact: true }).click();
  await page.locator('[data-testid="operator"]').waitFor();
}

/** A console screen: no serious accessibility fault, and its picture in the language shown. */
export async function lookAt(page: Page, screen: string, locale: string): Promise<void> {
  await page.locator('.el-skeleton').first().waitFor({ state: 'detached', timeout: 10000 }).catch(() => undefined);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'), undefined, { timeout: 5000 }).catch(() => undefined);
  await assertAccessible(page);
  await saveScreen(page, 'console', screen, locale);
}

/** What the console said last: its message bar. */
export async function consoleSays(page: Page, text: string): Promise<void> {
  await page.locator('.el-message').filter({ hasText: text }).first().waitFor();
}
