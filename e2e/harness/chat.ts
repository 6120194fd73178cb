import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, settled } from './browser.ts';
import { journeyEnv, signInByPhone, spawnOnFreePorts, spawnService, type Service, type SignedInUser } from './service.ts';
import { signedInStorage } from './browser.ts';
import type { JourneyKit } from './journey.ts';

/** The service's REST answer to a call made with a user's token. */
export async function callAs(service: Service, user: SignedInUser, method: 'GET' | 'POST' | 'PUT', path: string, values: Record<string, unknown> = {}) {
  const url = new URL(`${service.origin}/prod-api${path}`);
  if (method === 'GET') for (const [k, v] of Object.entries(values)) url.searchParams.set(k, String(v));
  const res = await fetch(url, {
    method,
    headers: { authorization: `Bearer ${user.token}`, 'content-type': 'application/json;charset=UTF-8' },
    body: method === 'GET' ? undefined : JSON.stringify(values),
  });
  return (await res.json()) as { code: number; msg?: string; data?: unknown; rows?: Array<Record<string, unknown>> };
}

/** Gives a signed-in user a name (and keeps the stored record in step). */
export async function nameUser(service: Service, user: SignedInUser, customerName: string): Promise<void> {
  const answer = await callAs(service, user, 'PUT', '/api/customerApi/updateCustomer', { id: user.userInfo.id, customerName });
  if (answer.code !== 200) throw new Error(`naming refused: ${JSON.stringify(answer)}`);
  user.userInfo = answer.data as SignedInUser['userInfo'];
}

/** A signed-in person with a name, on numbers counted up from `first` (one range per journey file). */
export function namedPeople(first: number): (kit: JourneyKit, name: string) => Promise<SignedInUser> {
  let number = first;
  return async (kit, name) => {
    const u = await signInByPhone(kit.service, String(++number));
    await nameUser(kit.service, u, name);
    return u;
  };
}

/** A phone signed in as the user, in a language, that reaches the journey's message server. */
export function chatPhone(kit: JourneyKit, user: SignedInUser, language = 'zh-Hans', locale = 'zh-CN') {
  return kit.phone({ locale, stored: { ...signedInStorage(user), ...chatStorage(kit.service), system_info: { language } } });
}

/** Storage a phone needs for chat on a journey's service: the message server's port is a free one. */
export function chatStorage(service: Service): Record<string, unknown> {
  return { dev_socket_origin: `ws://127.0.0.1:${service.chatPort}` };
}

/** A message to set up: a text, or a picture or voice clip at an upload's address. */
export type SeedMessage = string | { chatType: 'img' | 'voice'; content: string; length?: number };

/** Sends messages as a user straight through the message server (setting a conversation up). */
export async function sendAs(service: Service, user: SignedInUser, to: number, contents: SeedMessage[]): Promise<void> {
  const t = await callAs(service, user, 'GET', '/api/record/socketTicket');
  const ws = new WebSocket(`ws://127.0.0.1:${service.chatPort}/websocket/${user.userInfo.id}?ticket=${t.data}`);
  await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
  let acked = 0;
  // a refused message ends the set-up with the service's reason instead of waiting for its acknowledgement
  const all = new Promise<void>((r, j) => ws.on('message', (d) => {
    const frame = JSON.parse(String(d)) as { type?: string; code?: number; chatType?: string };
    if (frame.type === 'ack' && ++acked === contents.length) r();
    else if (frame.code !== undefined && !frame.chatType) j(new Error(`a message was refused: ${String(d)}`));
  }));
  contents.forEach((m, i) => ws.send(JSON.stringify({
    sendUser: user.userInfo.id, acceptUser: to, ...(typeof m === 'string' ? { content: m, chatType: 'text' } : m), clientMsgId: `seed-${Date.now()}-${i}`,
  })));
  await all;
  ws.close();
}

/** Opens the chat with a partner and waits until the connection is open and the first page is drawn. */
export async function openChat(context: BrowserContext, service: Service, partner: number): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${service.origin}/pages/news/chat?receiver=${partner}`);
  await page.locator('.chat-page[data-socket="open"]').waitFor();
  await settled(page);
  return page;
}

/** A browser whose microphone is Chromium's fake capture device (a tone), allowed without asking. */
export function launchVoiceBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
  });
}

/**
 * The real service on fixed ports and a data folder of its own that outlive the process: it can be
 * stopped (gracefully, or frozen and killed as a crash) and started again where it was.
 */
export interface RestartableService {
  service: Service;
  /** SIGTERM, and wait for the end: stored messages reach the database. */
  stop(): Promise<void>;
  /** SIGSTOP: the process holds its connections open and answers nothing. */
  freeze(): void;
  /** SIGKILL: whatever it had not stored is gone. */
  kill(): Promise<void>;
  start(): Promise<void>;
  /** Running and answering again, whatever a journey left it in: the next journey of the file starts from there. */
  ensureRunning(): Promise<void>;
  /** Stops it and removes its data folder. */
  close(): Promise<void>;
}

export async function restartableService(): Promise<RestartableService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-journey-'));
  // the first start finds its ports; every later one takes the same again
  const first = await spawnOnFreePorts(dataDir, {}, false);
  const { ports, origin } = first;
  const env = journeyEnv(ports, dataDir);
  let child: ChildProcess | null = first.child;
  let frozen = false;
  // what every run printed, for a failing journey's report
  let past = '';
  let current = first.output;
  const ended = (c: ChildProcess) => (c.exitCode !== null || c.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => c.once('exit', () => r())));
  const start = async () => {
    past += current();
    const started = await spawnService(env, origin);
    child = started.child;
    current = started.output;
  };
  const stop = async () => {
    const c = child;
    child = null;
    if (!c) return;
    c.kill('SIGTERM');
    await ended(c);
  };
  const kill = async () => {
    const c = child;
    child = null;
    if (!c) return;
    c.kill('SIGKILL');
    await ended(c);
  };
  return {
    service: { origin, ...ports, consoleOrigin: null, dataDir, output: () => past + current(), stop: async () => { await stop(); fs.rmSync(dataDir, { recursive: true, force: true }); } },
    stop,
    freeze: () => {
      frozen = child !== null;
      child?.kill('SIGSTOP');
    },
    kill,
    start,
    ensureRunning: async () => {
      if (frozen) child?.kill('SIGCONT');
      frozen = false;
      if (child && child.exitCode === null && child.signalCode === null) return;
      child = null;
      await start();
    },
    close: async () => {
      await kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
