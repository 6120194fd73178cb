/*
 * Drives `ChatSocket` against an in-memory platform, where the test plays the service: it opens,
 * drops and closes sockets and feeds them frames by hand. `harness` attaches user 7 straight away
 * and records ticket requests, received frames, changes of the open state and sign-outs. A ticket
 * arrives asynchronously, so a test first advances the fake clock by 0 ms before it touches
 * `last()`. With the random source fixed at 0, the waits between tries are exact numbers that can
 * be asserted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SOCKET_SIGNED_OUT } from '@brevola/contract';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { ACK_TIMEOUT_MS, ChatSocket, PING_MS, retryDelay, socketOriginFor, type ReceivedFrame } from './chat-socket';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * The list is used up from the front, and the default is created anew on each call, so one test
 * cannot eat another's tickets. Pass a shorter list, or null entries, to script refusals.
 */
function harness(tickets: Array<string | null> = ['t1', 't2', 't3', 't4', 't5']) {
  const platform: MemoryPlatform = createMemoryPlatform();
  let n = 0;
  const asked: number[] = [];
  const signedOut: number[] = [];
  const socket = new ChatSocket({
    socket: platform.socket,
    origin: 'wss://svc.test:8080',
    // Notes the fake time of the request before answering, so tests can read the waits off the
    // differences. An exhausted list answers null, which counts as a failed try.
    ticket: async () => {
      asked.push(Date.now());
      return tickets.shift() ?? null;
    },
    // Predictable ids: the first send is "c1", the name that the acknowledgements in the tests
    // refer to.
    newId: () => `c${++n}`,
    signedOut: () => signedOut.push(1),
    lifecycle: platform.lifecycle,
    network: platform.network,
    // the shortest wait of each step, so the steps can be read off
    random: () => 0,
  });
  const frames: ReceivedFrame[] = [];
  const opens: boolean[] = [];
  socket.attach(7, { onFrame: (f) => frames.push(f), onOpenChange: (o) => opens.push(o) });
  // Looks the newest socket up at each use; a reconnect adds another one, and a stored reference
  // would keep pointing at the dead one.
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
  });

  // The upper bounds double from 500 ms and stop at 30000; the lower bound is half the upper. The
  // seventh failure would give 500 × 64 = 32000, so it is cut to 30000, and its lower bound is
  // 15000.
  it.each([
    [1, 250, 500], [2, 500, 1000], [3, 1000, 2000], [4, 2000, 4000], [5, 4000, 8000], [6, 8000, 16000], [7, 15000, 30000], [8, 15000, 30000], [30, 15000, 30000],
  ])('waits between %i failures in a row and the next try from %i to %i ms', (failures, low, high) => {
    expect(retryDelay(failures, () => 0)).toBe(low);
    expect(retryDelay(failures, () => 0.999999)).toBe(high);
  });

  it('tries a refused connection again after growing waits, at once on the foreground or the network\'s return', async () => {
    const h = harness(['t1']);
    await vi.advanceTimersByTimeAsync(0);
    h.last().open();
    h.last().drop(1001);
    // the drop is answered at once; then every ticket is refused (a node away, the balancer's 502)
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(2 * 60_000);
    // The first request came from attaching and is left out. The next wait is measured from the
    // drop, the later ones from the request before.
    const waits = h.asked.slice(1).map((t, i, all) => t - (i ? all[i - 1] : start));
    // The retry after the drop comes at once; the rest are the lower bounds of the growing waits.
    // They add up to 60,750 ms, so ten entries fit into the two minutes above.
    expect(waits.slice(0, 10)).toEqual([0, 250, 500, 1000, 2000, 4000, 8000, 15000, 15000, 15000]);

    // back in the foreground: at once, and the waits start again from the first
    const before = h.asked.length;
    h.platform.goBackground();
    h.platform.goForeground();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.asked.length).toBe(before + 1);
    // 250 ms is the first step again; had the count of failures been kept, the wait would still be
    // 15000 ms.
    await vi.advanceTimersByTimeAsync(250);
    expect(h.asked.length).toBe(before + 2);

    // offline nothing is tried; the network's return tries at once
    h.platform.setOnline(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // Counted only after a minute offline, so that a try already under way cannot blur the
    // comparison with the next minute.
    const offline = h.asked.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.asked.length).toBe(offline);
    h.platform.setOnline(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.asked.length).toBe(offline + 1);
  });

  it('sends what waited for its answer on the connection that a retry opens', async () => {
    const h = harness(['t1', null, 't3']);
    await vi.advanceTimersByTimeAsync(0);
    h.last().open();
    const done = h.socket.send(text);
    h.last().drop();
    await vi.advanceTimersByTimeAsync(250);
    expect(h.last().url).toContain('ticket=t3');
    h.last().open();
    // The very same text goes out again, including its `clientMsgId`, which is why an
    // acknowledgement of "c1" on the new socket still settles the original send.
    expect(h.last().sent).toEqual([h.platform.sockets[0].sent[0]]);
    h.last().receive('{"type":"ack","clientMsgId":"c1","id":5,"createTime":1}');
    expect((await done).ok).toBe(true);
  });

  it.each([
    ['a socket that drops before it opens', (s: ReturnType<typeof harness>['platform']['sockets'][number]) => s.drop()],
    ['a socket the service closes with 1011', (s: ReturnType<typeof harness>['platform']['sockets'][number]) => s.close(1011)],
  ])('counts %s as a failure and tries again after the first wait', async (_label, end) => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    end(h.last());
    // An open connection that drops is retried at once, but one that never opened must wait its
    // 250 ms: nothing yet at 249, a second socket at 250.
    await vi.advanceTimersByTimeAsync(249);
    expect(h.platform.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.platform.sockets).toHaveLength(2);
  });

  it('never tries again by itself after the service closes the connection with another 4xxx code', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    h.last().open();
    h.last().closeFromServer(4403);
    h.platform.goForeground();
    // Foreground and the network's return both cut a retry's wait short elsewhere; after this
    // close code neither may open a connection.
    h.platform.setOnline(false);
    h.platform.setOnline(true);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(h.platform.sockets).toHaveLength(1);
    expect(h.socket.isSocketOpen).toBe(false);
  });

  it('counts a send as done on the acknowledgement, names it by a client id, and members keep their order', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    h.last().open();
    const done = h.socket.send({ ...text, chatType: 'voice', content: '/v.m4a', length: 3 });
    // Compared as text and not as parsed JSON, so the order of the members is part of the check,
    // with `clientMsgId` added last.
    expect(h.last().sent[0]).toBe('{"sendUser":7,"sendUserName":"Me","acceptUser":"9","content":"/v.m4a","chatType":"voice","length":3,"clientMsgId":"c1"}');
    h.last().receive('{"type":"ack","clientMsgId":"c1","id":41,"createTime":1700000000000}');
    expect(await done).toEqual({ ok: true, id: 41, createTime: 1700000000000 });
    // acknowledgements and refusals are never messages
    expect(h.frames).toEqual([]);
  });

  // Both rows must settle the promise with a result object instead of rejecting it; only the
  // refusal carries the service's code and message.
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
    // The second drop hits a socket that never opened, so a retry is now waiting. The send below
    // fails at once with "closed", yet the new socket appears after 0 ms instead of 250.
    h.last().drop();
    // a send does not wait out the retry's wait
    const count = h.platform.sockets.length;
    expect(await h.socket.send(text)).toEqual({ ok: false, reason: 'closed' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.platform.sockets.length).toBe(count + 1);
  });

  it('drops "ping" and unreadable frames and hands on a received message with its members', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    h.last().open();
    // The last frame is a refusal that names no send, so it fits no waiting promise and must not
    // surface as a message either.
    for (const f of ['ping', '{oops', '[1]', '{"code":400,"msg":"bad"}']) h.last().receive(f);
    h.last().receive('{"id":3,"sendUser":9,"acceptUser":7,"chatType":"voice","content":"/a.m4a","createTime":5,"length":4}');
    // An extra member would fail this comparison, so the frame's `id` is not handed on.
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
    // The replacement socket in the second row is never opened, so no acknowledgement can come;
    // waiting out the limit settles the send in both rows.
    await vi.advanceTimersByTimeAsync(ACK_TIMEOUT_MS);
    expect((await done).ok).toBe(false);
    expect(h.platform.sockets).toHaveLength(sockets);
  });

  it('leaving closes the connection and stops the keep-alive and the retries', async () => {
    const h = harness();
    await vi.advanceTimersByTimeAsync(0);
    h.last().open();
    const done = h.socket.send(text);
    h.socket.close();
    expect(h.last().state).toBe('closed');
    expect(await done).toEqual({ ok: false, reason: 'left' });
    await vi.advanceTimersByTimeAsync(PING_MS * 2);
    expect(h.platform.sockets).toHaveLength(1);
    // The one frame is the message itself: two ping periods have passed without a ping.
    expect(h.last().sent).toHaveLength(1);

    // Covers leaving while a retry is pending: the only ticket request is the one made on
    // attaching, and coming to the foreground must not revive it.
    const refused = harness([null]);
    await vi.advanceTimersByTimeAsync(0);
    refused.socket.close();
    refused.platform.goForeground();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refused.asked).toHaveLength(1);
  });
});

describe('the message server origin', () => {
  // The stored value is JSON text, hence the inner quotes. It replaces the base only when scheme
  // and host match, so just the port may differ; nothing stored, a different scheme or host, or
  // unreadable text falls back to the base.
  it.each([
    [null, 'ws://svc.test:8080'],
    ['"ws://svc.test:41234"', 'ws://svc.test:41234'],
    ['"ws://evil.example:41234"', 'ws://svc.test:8080'],
    ['"wss://svc.test:41234"', 'ws://svc.test:8080'],
    ['not json', 'ws://svc.test:8080'],
  ])('stored %s gives %s', (stored, origin) => expect(socketOriginFor('ws://svc.test:8080', stored)).toBe(origin));
});
