import WebSocket from 'ws';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath, settled } from './browser.ts';
import type { Service, SignedInUser } from './service.ts';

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

/** Storage a phone needs for chat on a journey's service: the message server's port is a free one. */
export function chatStorage(service: Service): Record<string, unknown> {
  return { dev_socket_origin: `ws://127.0.0.1:${service.chatPort}` };
}

/** Sends messages as a user straight through the message server (setting a conversation up). */
export async function sendAs(service: Service, user: SignedInUser, to: number, contents: string[]): Promise<void> {
  const t = await callAs(service, user, 'GET', '/api/record/socketTicket');
  const ws = new WebSocket(`ws://127.0.0.1:${service.chatPort}/websocket/${user.userInfo.id}?ticket=${t.data}`);
  await new Promise((r, j) => { ws.once('open', r); ws.once('error', j); });
  let acked = 0;
  const all = new Promise<void>((r) => ws.on('message', (d) => {
    if (JSON.parse(String(d)).type === 'ack' && ++acked === contents.length) r();
  }));
  contents.forEach((content, i) => ws.send(JSON.stringify({ sendUser: user.userInfo.id, acceptUser: to, content, chatType: 'text', clientMsgId: `seed-${Date.now()}-${i}` })));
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
