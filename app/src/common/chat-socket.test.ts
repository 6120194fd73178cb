import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SOCKET_SIGNED_OUT } from '@brevola/contract';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ACK_TIMEOUT_MS, ChatSocket, PING_MS, socketOriginFor, type ReceivedFrame } from './chat-socket';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function harness(tickets: Array<string | null> = ['t1', 't2', 't3', 't4', 't5']) {
  const platform: MemoryPlatform = createMemoryPlatform();
  let n = 0;
  const asked: number[] = [];
  const signedOut: number[] = [];
  const socket = new ChatSocket({
    socket: platform.socket,
    origin: 'wss://svc.test:8080',
    ticket: async () => {
      asked.push(asked.length + 1);
      return tickets.shift() ?? null;
    },
    newId: () => `c${++n}`,
    signedOut: () => signedOut.push(1),
  });
  const frames: ReceivedFrame[] = [];
  const opens: boolean[] = [];
  socket.attach(7, { onFrame: (f) => frames.push(f), onOpenChange: (o) => opens.push(o) });
  const last = () => platform.sockets[platform.sockets.length - 1];
  return { platform, socket, frames, opens, asked, last, signedOut };
}

const text = { sendUser: 7, sendUserName: 'Me', acceptUser: '9', content: 'hi', chatType: 'text' as const };

describe('ChatSocket', () => {
  it('opens with a fresh ticket, pings every 100 s, and re-opens at once with a new ticket when an open connection drops', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.last().url).toBe('wss://svc.test:8080/websocket/7?ticket=t1');
    h.last().open();
    expect(h.socket.isSocketOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(PING_MS);
    expect(h.last().sent).toEqual(['ping']);
    h.last().drop();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.platform.sockets).toHaveLength(2);
    expect(h.last().url).toContain('ticket=t2');
    expect(h.opens).toEqual([true, false]);
    // a connection that never opened is not tried again by itself
    h.last().drop();
    await vi.advanceTimersByTimeAsync(PING_MS * 3);
    expect(h.platform.sockets).toHaveLength(2);
  });

  it('counts a send as done on the acknowledgement, names it by a client id, and members keep their order', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    h.last().open();
    const done = h.socket.send({ ...text, chatType: 'voice', content: '/v.m4a', length: 3 });
    expect(h.last().sent[0]).toBe('{"sendUser":7,"sendUserName":"Me","acceptUser":"9","content":"/v.m4a","chatType":"voice","length":3,"clientMsgId":"c1"}');
    h.last().receive('{"type":"ack","clientMsgId":"c1","id":41,"createTime":1700000000000}');
    expect(await done).toEqual({ ok: true, id: 41, createTime: 1700000000000 });
    // acknowledgements and refusals are never messages
    expect(h.frames).toEqual([]);
  });

  it.each([
    ['no answer within 10 s', (_h: ReturnType<typeof harness>) => vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS), { ok: false, reason: 'timeout' }],
    ['a refusal naming it', async (h: ReturnType<typeof harness>) => h.last().receive('{"code":403,"msg":"blocked","clientMsgId":"c1"}'), { ok: false, reason: 'refused', code: 403, msg: 'blocked' }],
  ])('fails a send on %s', async (_label, act, result) => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    h.last().open();
    const done = h.socket.send(text);
    await act(h);
    expect(await done).toEqual(result);
  });

  it('sends a waiting frame again on the next connection, and a send while closed fails at once and starts a connection', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    h.last().open();
    const done = h.socket.send(text);
    h.last().drop();
    await vi.advanceTimersByTimeAsync(0);
    h.last().open();
    expect(h.last().sent).toEqual([h.platform.sockets[0].sent[0]]);
    h.last().receive('{"type":"ack","clientMsgId":"c1","id":5,"createTime":1}');
    expect((await done).ok).toBe(true);

    h.last().drop();
    await vi.advanceTimersByTimeAsync(0);
    h.last().drop();
    const count = h.platform.sockets.length;
    expect(await h.socket.send(text)).toEqual({ ok: false, reason: 'closed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.platform.sockets.length).toBe(count + 1);
  });

  it('drops "ping" and unreadable frames and hands on a received message with its members', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    h.last().open();
    for (const f of ['ping', '{oops', '[1]', '{"code":400,"msg":"bad"}']) h.last().receive(f);
    h.last().receive('{"id":3,"sendUser":9,"acceptUser":7,"chatType":"voice","content":"/a.m4a","createTime":5,"length":4}');
    expect(h.frames).toEqual([{ sendUser: 9, acceptUser: 7, chatType: 'voice', content: '/a.m4a', createTime: 5, length: 4 }]);
  });

  it.each([
    ['an ended session: signs out and opens nothing again', SOCKET_SIGNED_OUT, [1], 1],
    ['the server going away: opens again at once', 1001, [], 2],
  ])('a clean close by the service for %s', async (_label, code, signedOut, sockets) => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    h.last().open();
    const done = h.socket.send(text);
    h.last().closeFromServer(code);
    expect(h.signedOut).toEqual(signedOut);
    expect(h.opens).toEqual([true, false]);
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS);
    expect((await done).ok).toBe(false);
    expect(h.platform.sockets).toHaveLength(sockets);
  });

  it('leaving closes the connection and stops the keep-alive', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    h.last().open();
    const done = h.socket.send(text);
    h.socket.close();
    expect(h.last().state).toBe('closed');
    expect(await done).toEqual({ ok: false, reason: 'left' });
    await vi.advanceTimersByTimeAsync(PING_MS * 2);
    expect(h.platform.sockets).toHaveLength(1);
    expect(h.last().sent).toHaveLength(1);
  });
});

describe('the message server origin', () => {
  it.each([
    [null, 'ws://svc.test:8080'],
    ['"ws://svc.test:41234"', 'ws://svc.test:41234'],
    ['"ws://evil.example:41234"', 'ws://svc.test:8080'],
    ['"wss://svc.test:41234"', 'ws://svc.test:8080'],
    ['not json', 'ws://svc.test:8080'],
  ])('stored %s gives %s', (stored, origin) => expect(socketOriginFor('ws://svc.test:8080', stored)).toBe(origin));
});
