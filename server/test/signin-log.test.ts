/*
 * Starts the service as a child process on free ports with a throwaway data folder, signs in once
 * by SMS code and once through the login endpoint, then searches what the process printed for the
 * code, the tokens and the number. Both output streams are gathered into one string, which the
 * wait for readiness, the failure messages and the assertions share. No request may go out before
 * the setup has seen the ready line.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lastCode } from './fixtures/signin/stubs.js';
import { freePort } from './ports.js';


describe('the running service signing someone in', () => {
  let child: ChildProcess;
  let output = '';
  let base = '';
  let dataDir = '';

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-log-'));
    const [port, chatPort] = [await freePort(), await freePort()];
    base = `http://127.0.0.1:${port}/prod-api`;
    child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: { ...process.env, NODE_ENV: 'development', LOG_LEVEL: 'info', DATA_DIR: dataDir, PORT: String(port), CHAT_PORT: String(chatPort), SHARE_PORT: '0', CONSOLE_PORT: '0', HOST: '127.0.0.1', DATABASE_URL: '', APP_DIST: path.join(dataDir, 'no-app') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', (c: Buffer) => { output += c.toString('utf8'); });
    child.stderr!.on('data', (c: Buffer) => { output += c.toString('utf8'); });
    await new Promise<void>((resolve, reject) => {
      // This fires before the hook's own 30 seconds are up, so a failed start is reported with the
      // service's output and not as a bare hook timeout.
      const timer = setTimeout(() => reject(new Error(`the service did not start:\n${output}`)), 20_000);
      const seen = () => {
        if (!output.includes('service ready')) return;
        clearTimeout(timer);
        resolve();
      };
      // Added after the listener that appends to the output, and listeners run in the order they
      // were added, so the newest chunk is already in the string. Searching the whole string also
      // finds a phrase split over two chunks.
      child.stdout!.on('data', seen);
      // An early death fails at once with its output. The exit caused later by the teardown
      // changes nothing, since a settled promise ignores a second outcome.
      child.once('exit', () => reject(new Error(`the service exited:\n${output}`)));
    });
  }, 30_000);
  afterAll(async () => {
    if (child.exitCode === null) {
      // Listen before sending the signal, so the exit cannot be missed; the folder is removed only
      // once the process no longer writes to it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('logs neither the code, the token nor the whole number', async () => {
    const sent = await (await fetch(`${base}/api/wxapp/sms/validation?phone=13912345678&content=1&type=86`)).json();
    expect(sent.code).toBe(200);
    const code = lastCode(dataDir, '8613912345678');
    const q = new URLSearchParams({ code, phone: '13912345678', areaCode: '86', loginType: '2', clientId: 'c', language: 'en', inviter: '', ip: '' });
    const signed = await (await fetch(`${base}/api/customerApi/checkCode?${q}`)).json();
    expect(signed.code).toBe(200);
    const login = await (await fetch(`${base}/api/customerApi/login`, {
      method: 'POST', headers: { 'content-type': 'application/json;charset=UTF-8' }, body: JSON.stringify({ loginType: 1, code: 'dev:logcheck' }),
    })).json();
    expect(login.code).toBe(200);

    // Log lines come through a pipe and may arrive after the HTTP answers. Waiting for both
    // sign-ins, one per request above, keeps the checks below from passing merely because the
    // lines had not arrived yet.
    await expect.poll(() => output.match(/signed in/g)?.length ?? 0, { timeout: 5000 }).toBe(2);
    expect(output).toContain('sms code sent');
    for (const secret of [code, signed.token, login.token, '13912345678']) expect(output).not.toContain(secret);
  });
});
