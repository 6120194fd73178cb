/*
 * Runs two message server nodes against one Redis and checks that delivery, presence, push and
 * sign-out work across them, then tests the bus between nodes on its own. Both groups are skipped
 * when REDIS_URL is unset. The first group starts its nodes and accounts once, and its tests share
 * them along with the list of opened sockets, so messages and connections from one test are still
 * there in the next.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestService } from './helpers.js';
import type { RunningServer } from '../src/chat/chat.server.js';
import { connect, eventually, twoNodes, type ChatClient, type TwoNodes } from './chat-clients.js';
import { SOCKET_SIGNED_OUT } from '@brevola/contract';
import { endSessions } from '../src/http/sessions.js';

const redisUrl = process.env.REDIS_URL;

describe.skipIf(!redisUrl)('two message server nodes over Redis', () => {
  let nodes: TwoNodes;
  let s: TestService;
  let node1: RunningServer;
  let node2: RunningServer;
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  const sockets: ChatClient[] = [];
  // The ticket comes from the first node's service whichever node is dialled, so a socket on node2
  // also relies on that node accepting a ticket issued by the other. Each client is kept in
  // `sockets` for later closing.
  const on = async (node: RunningServer, who: { id: number; token: string }) => {
    const cl = await connect(s, node.port, who);
    sockets.push(cl);
    return cl;
  };

  beforeAll(async () => {
    nodes = await twoNodes(redisUrl!);
    // The parentheses are needed: a statement starting with a brace would be read as a block.
    ({ s, node1, node2 } = nodes);
    a = await s.user({ customerName: 'A' });
    b = await s.user({ customerName: 'B', clientid: 'b-phone' });
  });
  afterAll(async () => {
    for (const cl of sockets) cl.ws.terminate();
    await nodes.close();
  });

  it('delivers between people on different nodes, to the sender\'s other device, and never echoes', async () => {
    const a1 = await on(node1, a);
    const a2 = await on(node2, a);
    const b2 = await on(node2, b);
    a1.send({ sendUser: a.id, acceptUser: b.id, content: 'across', chatType: 'text' });
    const got = await b2.json();
    expect(got).toMatchObject({ sendUser: a.id, acceptUser: b.id, content: 'across' });
    expect(await a2.json()).toEqual(got);
    b2.send({ sendUser: b.id, acceptUser: a.id, content: 'back', chatType: 'text' });
    // a1 hears the answer first: its own message never came back to it
    expect(await a1.json()).toMatchObject({ content: 'back' });
    // Reads the whole table without a filter, so a test that stored messages before this one would
    // break the exact match.
    const stored = await s.ctx.db.selectFrom('chat_record').select('content').orderBy('id').execute();
    expect(stored.map((r) => r.content)).toEqual(['across', 'back']);
  });

  it('pushes only when the receiver has no connection on any node', async () => {
    const outbox = () => s.ctx.db.selectFrom('push_outbox').selectAll().where('customerId', '=', b.id).execute();
    const a1 = await on(node1, a);
    const b2 = await on(node2, b);
    await eventually(async () => expect(await s.ctx.services.chat!.isOnline(b.id)).toBe(true));
    a1.send({ sendUser: a.id, acceptUser: b.id, content: 'online elsewhere', chatType: 'text' });
    expect(await b2.json()).toMatchObject({ content: 'online elsewhere' });
    // Closes the sockets left by the previous test too, since one remaining connection of B on
    // either node would keep B online.
    for (const cl of sockets.filter((c) => c !== a1)) cl.ws.close();
    await eventually(async () => expect(await s.ctx.services.chat!.isOnline(b.id)).toBe(false));
    a1.send({ sendUser: a.id, acceptUser: b.id, content: 'offline', chatType: 'text' });
    // The outbox row holds the sender's id as text, not the message. Exactly one row is expected,
    // so a push queued for "online elsewhere" would fail this.
    await eventually(async () => expect((await outbox()).map((r) => r.content)).toEqual([String(a.id)]));
  });

  it('closes a deleted account\'s connections on every node', async () => {
    const b1 = await on(node1, b);
    const b2 = await on(node2, b);
    // Called on the first node's context only, so b2 closes only if the sign-out reaches node2.
    await endSessions(s.ctx, { customerId: b.id });
    expect(await b1.closed).toBe(SOCKET_SIGNED_OUT);
    expect(await b2.closed).toBe(SOCKET_SIGNED_OUT);
  });
});

describe.skipIf(!redisUrl)('the bus between nodes', () => {
  it('carries what one turn publishes as one message, in order, and still hears the single form', async () => {
    const { RedisBus } = await import('../src/chat/bus.js');
    const prefix = `test-${crypto.randomBytes(4).toString('hex')}:`;
    const fail = (err: unknown) => { throw err; };
    const from = new RedisBus(redisUrl!, prefix, fail);
    const to = new RedisBus(redisUrl!, prefix, fail);
    const heard: string[] = [];
    to.subscribe((m) => { if (m.t === 'msg') heard.push(m.frame); });
    // Publishing waits until the receiver is ready, because all fifty frames must be heard.
    await to.ready();
    try {
      // No await inside the loop, so all fifty publishes, n from 0 to 49, fall in one turn.
      for (let i = 0; i < 50; i++) from.publish({ t: 'msg', node: from.nodeId, conn: 1, sendUser: 1, acceptUser: 2, frame: `{"n":${i}}` });
      await eventually(() => expect(heard).toHaveLength(50));
      expect(heard).toEqual(Array.from({ length: 50 }, (_, i) => `{"n":${i}}`));
      // a node that sends one message at a time (an older one, or a quiet turn) is heard too
      from.publish({ t: 'msg', node: from.nodeId, conn: 1, sendUser: 1, acceptUser: 2, frame: 'lone' });
      await eventually(() => expect(heard.at(-1)).toBe('lone'));
    } finally {
      await from.close();
      await to.close();
    }
  });
});
