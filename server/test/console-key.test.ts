/*
 * Checks how the console's TOTP secrets are kept sealed under CONSOLE_SECRET_KEY, from the box
 * itself up to a running node. The tests go outwards: seal and open in memory, the key as settings
 * give it, a child process that must not start without it, the operator command on a temporary
 * data directory, and a console on each test dialect. In the last two groups the order of steps
 * matters, since each change of key decides which key opens the stored secret afterwards.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { databaseSettings, loadConfig } from '../src/config.js';
import { openDb, testDialects } from '../src/db/index.js';
import { buildConsole, consoleSecretBox } from '../src/console/console.server.js';
import { insertOperator, operatorByName } from '../src/console/console.repository.js';
import { resealOperatorSecrets } from '../src/console/console.service.js';
import { hashPassword, newTotpSecret, totp } from '../src/console/credentials.js';
import { runOperatorCommand } from '../src/console/operator-command.js';
import { KEY_FILE, secretBox, UnreadableSecret } from '../src/console/sealed-secrets.js';
import { startService } from './helpers.js';

const root = path.resolve(import.meta.dirname, '..');
/**
 * NODE_ENV is left out, and loadConfig then takes the settings as production: with these alone it
 * throws for want of the key, while NODE_ENV set to development gives null instead.
 */
const DEPLOYMENT = { SMS_DRIVER: 'http', SMS_HTTP_URL: 'https://sms.example/send', PUBLIC_ORIGIN: 'https://app.example' };

describe('sealed second factors', () => {
  it('open only with their key, for their owner, unaltered', () => {
    const box = secretBox(crypto.randomBytes(32));
    const secret = newTotpSecret();
    const sealed = box.seal('root', secret);
    expect(sealed).not.toContain(secret);
    expect(box.seal('root', secret)).not.toBe(sealed);
    expect(box.open('root', sealed)).toBe(secret);
    const [v, id, iv, data, tag] = sealed.split('.');
    // Swaps only the first character, to B if it was A and to A otherwise, so the ciphertext
    // surely differs but keeps its length and alphabet.
    const flipped = (data[0] === 'A' ? 'B' : 'A') + data.slice(1);
    const cases: Array<[string, () => string, string]> = [
      ['with another key', () => secretBox(crypto.randomBytes(32)).open('root', sealed), 'otherKey'],
      ['for another operator', () => box.open('mia', sealed), 'altered'],
      ['with a changed ciphertext', () => box.open('root', [v, id, iv, flipped, tag].join('.')), 'altered'],
      // GCM would check a shorter tag, and a shorter tag is far easier to forge
      ['with its tag cut to 12 bytes', () => box.open('root', [v, id, iv, data, tag.slice(0, 16)].join('.')), 'altered'],
      ['kept as it is', () => box.open('root', secret), 'notSealed'],
    ];
    // Results are gathered as pairs of name and reason and compared in one go, so a box that opens
    // something shows as "opened" beside its case and the other cases still run.
    const got = cases.map(([name, run]) => {
      try {
        return [name, `opened ${run()}`];
      } catch (e) {
        return [name, e instanceof UnreadableSecret ? e.why : String(e)];
      }
    });
    expect(got).toEqual(cases.map(([name, , why]) => [name, why]));
  });

  it('take CONSOLE_SECRET_KEY as 32 bytes in hex or base64, which production needs while the console is on', () => {
    const key = crypto.randomBytes(32);
    // The same 32 bytes are 64 characters in hex, 44 in padded base64 and 43 in base64url, and hex
    // may come in either case.
    for (const written of [key.toString('hex'), key.toString('hex').toUpperCase(), key.toString('base64'), key.toString('base64url')]) {
      expect(loadConfig({ ...DEPLOYMENT, CONSOLE_SECRET_KEY: written }).consoleSecretKey).toEqual(key);
    }
    // In hex, 31 and 33 bytes are 62 and 66 characters, but 33 bytes in base64 are 44, just as
    // many as 32 bytes with padding, so the length of the text alone can't tell a good key.
    for (const bad of ['secret', key.subarray(0, 31).toString('hex'), `${key.toString('hex')}00`, crypto.randomBytes(33).toString('base64')]) {
      expect(() => loadConfig({ ...DEPLOYMENT, CONSOLE_SECRET_KEY: bad })).toThrow(/^setting CONSOLE_SECRET_KEY must be 32 random bytes/);
    }
    expect(() => loadConfig(DEPLOYMENT)).toThrow(/^CONSOLE_SECRET_KEY is needed in production/);
    expect(loadConfig({ ...DEPLOYMENT, CONSOLE_PORT: '0' }).consoleSecretKey).toBeNull();
    expect(loadConfig({ NODE_ENV: 'development' }).consoleSecretKey).toBeNull();
  });

  it('stop a deployed node without the key in one line', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-key-'));
    try {
      // The runner's own NODE_ENV, or a key set in the surrounding environment, would reach the
      // child and could let it start, so both are taken out first.
      const { NODE_ENV: _env, CONSOLE_SECRET_KEY: _key, ...env } = process.env;
      const said = await new Promise<{ code: number | null; err: string }>((resolve) => {
        const proc = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: root, env: { ...env, ...DEPLOYMENT, DATA_DIR: dataDir, PORT: '0' } });
        let err = '';
        proc.stderr.on('data', (d) => (err += d));
        proc.once('exit', (code) => resolve({ code, err }));
      });
      expect(said.code).toBe(78);
      // Comparing the whole of stderr as a list of one line also rules out a stack trace around
      // the message.
      expect(said.err.trim().split('\n')).toEqual([expect.stringMatching(/^cannot start: CONSOLE_SECRET_KEY is needed in production while the console is on/)]);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

describe('the operator command and the key', () => {
  const dirs: string[] = [];
  afterEach(() => {
    vi.restoreAllMocks();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('reads the key the nodes read, refuses to mix two, and seals every secret with a new one', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-operators-'));
    dirs.push(dataDir);
    // Holds what the latest command printed to either stream; run empties it first, so an
    // expectation can't match a line of an earlier command.
    const out: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void out.push(line));
    vi.spyOn(console, 'error').mockImplementation((line: string) => void out.push(line));
    const run = async (args: string[], env: Record<string, string> = {}) => {
      out.length = 0;
      return runOperatorCommand(args, { DATA_DIR: dataDir, ...env });
    };

    // no CONSOLE_SECRET_KEY, as in development: a key is made in DATA_DIR, for its owner only
    expect(await run(['add', 'root', '--role', 'admin'])).toBe(0);
    const file = path.join(dataDir, KEY_FILE);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const secret = new URL(out.find((l) => l.startsWith('totp: '))!.slice(6)).searchParams.get('secret')!;
    // Read now, because rekey overwrites the file later and the refusal below names the id of this
    // first key.
    const first = secretBox(Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex'));

    const next = crypto.randomBytes(32).toString('hex');
    // root is sealed with the key in the file, so adding mia under next would leave one table with
    // secrets of two keys. The command exits with 1 instead, and the same call passes once rekey
    // has moved root to next.
    expect(await run(['add', 'mia'], { CONSOLE_SECRET_KEY: next })).toBe(1);
    expect(out.join('\n')).toMatch(`the second factors of root were sealed with another console key (key id ${first.keyId})`);
    expect(await run(['rekey'])).toBe(1);
    expect(out.join('\n')).toMatch(/NEW_CONSOLE_SECRET_KEY/);
    expect(await run(['rekey'], { NEW_CONSOLE_SECRET_KEY: next })).toBe(0);
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(next);
    expect(await run(['add', 'mia'], { CONSOLE_SECRET_KEY: next })).toBe(0);

    const handle = await openDb(databaseSettings({ DATA_DIR: dataDir }));
    try {
      const stored = (await operatorByName(handle.db, 'root'))!.totpSecret;
      expect(stored).not.toContain(secret);
      // Rekeying changes the sealing and not the secret, so root's authenticator goes on giving
      // valid codes.
      expect(secretBox(Buffer.from(next, 'hex')).open('root', stored)).toBe(secret);
    } finally {
      await handle.close();
    }
  });
});

describe.each(testDialects())('a node and the key (%s)', (dialect) => {
  it('seals the secrets an earlier version kept as they were, will not start with another key, and refuses a sign-in it cannot check', async () => {
    const s = await startService({ dialect });
    const cons: Array<{ close(): Promise<unknown> }> = [];
    try {
      // an operator as the console stored them before their secrets were sealed
      const plain = newTotpSecret();
      const now = s.clock.now;
      await insertOperator(s.ctx.db, { name: 'root', role: 'admin', passwordHash: await hashPassword('right'), totpSecret: plain, createTime: now, updateTime: now });
      const node = await buildConsole(s.ctx, { dist: '/nonexistent' });
      cons.push(node);
      const stored = (await operatorByName(s.ctx.db, 'root'))!.totpSecret;
      expect(stored).toMatch(/^v1\./);
      expect(stored).not.toContain(plain);
      // Codes are worked out from the plain secret, so a 200 also shows that sealing kept it. The
      // 30 s step gives each attempt a code of its own.
      const signIn = (password: string) => {
        s.clock.now += 30_000;
        return node.inject({ method: 'POST', url: '/api/session', payload: { name: 'root', password, code: totp(plain, s.clock.now) } });
      };
      expect((await signIn('right')).statusCode).toBe(200);

      const other = crypto.randomBytes(32);
      const box = consoleSecretBox(s.ctx);
      // Only the key differs in the copied context, so this console meets the same database and
      // has to refuse while it is being built, before it could take a request.
      await expect(buildConsole({ ...s.ctx, cfg: { ...s.ctx.cfg, consoleSecretKey: other } }, { dist: '/nonexistent' }))
        .rejects.toThrow(`the second factors of root were sealed with another console key (key id ${box.keyId}) than this CONSOLE_SECRET_KEY (key id ${secretBox(other).keyId})`);

      // sealed again with a new key while this node still holds the old one: it lets nobody in and says why
      await resealOperatorSecrets(s.ctx.db, box, secretBox(other), s.clock.now);
      const refused = await signIn('right');
      expect([refused.statusCode, refused.json().error]).toEqual([503, 'secretUnreadable']);
      // A wrong password still gets 401, so the answer that tells of the unreadable secret goes to
      // someone who has the password right.
      expect((await signIn('wrong')).statusCode).toBe(401);
      const renewed = await buildConsole({ ...s.ctx, cfg: { ...s.ctx.cfg, consoleSecretKey: other } }, { dist: '/nonexistent' });
      cons.push(renewed);
      s.clock.now += 30_000;
      expect((await renewed.inject({ method: 'POST', url: '/api/session', payload: { name: 'root', password: 'right', code: totp(plain, s.clock.now) } })).statusCode).toBe(200);
    } finally {
      for (const c of cons) await c.close();
      await s.close();
    }
  });
});
