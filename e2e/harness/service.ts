import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../../server/test/ports.ts';

export const ROOT = path.resolve(import.meta.dirname, '../..');
export const APP_DIST = path.join(ROOT, 'app/dist');

export interface Service {
  origin: string;
  port: number;
  chatPort: number;
  sharePort: number;
  /** The operators' console, on its own port (loopback); null where it is off. */
  consoleOrigin: string | null;
  dataDir: string;
  /** Everything the service printed, for a failing journey's report. */
  output(): string;
  stop(): Promise<void>;
}


export async function waitUntilUp(origin: string, child: ChildProcess, output: () => string, timeoutMs = 30000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service ended with code ${child.exitCode}:\n${output()}`);
    try {
      const res = await fetch(`${origin}/pages/login/start`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the service did not answer within ${timeoutMs} ms:\n${output()}`);
}

export interface Ports {
  port: number;
  chatPort: number;
  sharePort: number;
  /** The operators' console; none keeps it off. */
  consolePort?: number;
}

/** The environment of a journey's service: its ports and data folder, the embedded database, no write limits. */
export function journeyEnv(ports: Ports, dataDir: string, env: Record<string, string> = {}): NodeJS.ProcessEnv {
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  // each journey gets its own embedded database, whatever the surrounding shell points at
  delete childEnv.DATABASE_URL;
  delete childEnv.REDIS_URL;
  return Object.assign(childEnv, {
    NODE_ENV: 'test',
    HOST: '127.0.0.1',
    PORT: String(ports.port),
    CHAT_PORT: String(ports.chatPort),
    SHARE_PORT: String(ports.sharePort),
    // 0 keeps the console off
    CONSOLE_PORT: String(ports.consolePort ?? 0),
    DATA_DIR: dataDir,
    APP_DIST,
    LOG_LEVEL: 'warn',
    // journeys set up far more people and invitations from one address than a person would
    LIMIT_INVITATIONS_PER_HOUR: '0',
    LIMIT_REPORTS_PER_DAY: '0',
    LIMIT_TAGS_PER_DAY: '0',
    LIMIT_UPLOADS_PER_HOUR: '0',
    LIMIT_ACCOUNTS_PER_ADDRESS_PER_DAY: '0',
    LIMIT_CHAT_PER_MINUTE: '0',
    LIMIT_NEW_CONVERSATIONS_PER_DAY: '0',
    ...env,
  });
}

export interface Running {
  child: ChildProcess;
  output(): string;
}

/** Spawns the service from its sources and waits until it serves the app. */
export async function spawnService(env: NodeJS.ProcessEnv, origin: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (d) => (log += d));
  child.stderr?.on('data', (d) => (log += d));
  const output = () => log;
  try {
    await waitUntilUp(origin, child, output);
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
  return { child, output };
}

/**
 * Starts the service on ports free a moment before (the console's too, unless `console` is false).
 * Journey files run side by side, and between the check and the service's own listen another
 * process may take one of them: a start that ends in EADDRINUSE is tried again on fresh ports.
 */
export async function spawnOnFreePorts(dataDir: string, env: Record<string, string> = {}, console = true): Promise<Running & { ports: Ports; origin: string }> {
  for (let attempt = 1; ; attempt++) {
    const ports = { port: await freePort(), chatPort: await freePort(), sharePort: await freePort(), ...(console ? { consolePort: await freePort() } : {}) };
    const origin = `http://127.0.0.1:${ports.port}`;
    try {
      return { ...(await spawnService(journeyEnv(ports, dataDir, env), origin)), ports, origin };
    } catch (err) {
      if (attempt >= 5 || !String(err).includes('EADDRINUSE')) throw err;
    }
  }
}

/**
 * Starts the real service on free ports with a fresh data folder and the embedded database,
 * serving the built app. The app must be built first (`npm run build -w app`).
 */
export async function startService(env: Record<string, string> = {}): Promise<Service> {
  if (!fs.existsSync(path.join(APP_DIST, 'index.html'))) {
    throw new Error('the app is not built: run `npm run build -w app` first');
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-journey-'));
  const { child, output, ports, origin } = await spawnOnFreePorts(dataDir, env);
  return {
    origin,
    ...ports,
    consoleOrigin: `http://127.0.0.1:${ports.consolePort}`,
    dataDir,
    output,
    async stop() {
      if (child.exitCode === null) {
        const ended = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await ended;
        clearTimeout(timer);
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SmsLine {
  time?: string;
  phone: string;
  text: string;
}

/** The messages the local SMS driver wrote, oldest first. */
export function smsOutbox(service: Service): SmsLine[] {
  const file = path.join(service.dataDir, 'sms-outbox.log');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as SmsLine);
}

/** The newest verification code sent to a number (the digits in its text). */
export function lastCode(service: Service, phone: string): string | null {
  const line = smsOutbox(service)
    .filter((l) => l.phone.endsWith(phone))
    .at(-1);
  return line?.text.match(/\d{4,8}/)?.[0] ?? null;
}

export interface SignedInUser {
  userInfo: Record<string, unknown> & { id: number };
  token: string;
}

/** Signs a phone number in through the service's own SMS flow, as the app would. */
export async function signInByPhone(service: Service, phone: string, extra: Record<string, string> = {}): Promise<SignedInUser> {
  const api = `${service.origin}/prod-api`;
  const ask = await (await fetch(`${api}/api/wxapp/sms/validation?${new URLSearchParams({ phone, type: '86', content: '1' })}`)).json();
  if (ask.code !== 200) throw new Error(`code request refused: ${JSON.stringify(ask)}`);
  const code = lastCode(service, phone);
  if (!code) throw new Error('no code in the SMS outbox');
  const q = new URLSearchParams({ phone, code, areaCode: '86', clientId: 'e2e-client', language: 'zh-Hans', ...extra });
  const answer = await (await fetch(`${api}/api/customerApi/checkCode?${q}`)).json();
  if (answer.code !== 200 || !answer.token) throw new Error(`sign-in refused: ${JSON.stringify(answer)}`);
  return { userInfo: answer.data, token: answer.token };
}
