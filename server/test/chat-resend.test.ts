import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';
import { testDialects } from '../src/db/index.js';
import { buildApp, type Built } from '../src/app.js';
import { startChatServer, type RunningServer } from '../src/chat/chat.server.js';
import { connect, eventually, type ChatClient } from './chat-clients.js';

// A phone that lost its connection sends its waiting messages again on the next one, which the
// balancer may put on another node while the first node is still storing the first copy.
describe.each(testDialects())('a resend through a new connection while the first copy is being stored (%s)', (dialect) => {
  let s: TestService;
  let second: Built | null = null;
  let node1: RunningServer;
  let node2: RunningServer;
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  const sockets: ChatClient[] = [];
  const on = async (node: RunningServer, who: { id: number; token: string }) => {
    const cl = await connect(s, node.port, who);
    sockets.push(cl);
    return cl;
  };

  /** The answer about the sender's own message (a connection of the sender also hears the other's copy). */
  const answer = async (cl: ChatClient) => {
    for (;;) {
      const f = await cl.json();
      if (f.type === 'ack' || 'code' in f) return f;
    }
  };

  beforeAll(async () => {
    s = await startService({ dialect });
    node1 = await startChatServer(s.ctx, 0);
    if (dialect === 'postgres') {
      // a second node on the same database, as nodes behind a balancer are
      second = await buildApp(s.ctx.cfg, { db: { db: s.ctx.db, dialect, close: async () => {} }, now: s.ctx.now });
      // one relay for both, in the place of the bus between nodes
      second.ctx.services.chat = s.ctx.services.chat;
      node2 = await startChatServer(second.ctx, 0);
    } else node2 = node1;
    a = await s.user({ customerName: 'A' });
    b = await s.user({ customerName: 'B' });
  });
  afterAll(async () => {
    for (const cl of sockets) cl.ws.terminate();
    if (node2 !== node1) await node2.close();
    await node1.close();
    await second?.close();
    await s.close();
  });

  it('is answered with the acknowledgement of the one stored record, and the receiver hears it once', async () => {
    const a1 = await on(node1, a);
    const a2 = await on(node2, a);
    const b1 = await on(node1, b);
    const frame = { sendUser: a.id, acceptUser: b.id, content: 'see you at seven', chatType: 'text', clientMsgId: 'resend-1' };
    if (dialect === 'postgres') {
      // inserts into chat_record wait behind this lock: both nodes have looked the client id up and found
      // nothing, and both are inserting it, when the lock goes
      const waiting = async () => Number((await sql<{ n: number }>`select count(*) as n from pg_stat_activity where wait_event_type = 'Lock' and query ilike 'insert into "chat_record"%'`.execute(s.ctx.db)).rows[0].n);
      await s.ctx.db.transaction().execute(async (trx) => {
        await sql`lock table chat_record in share row exclusive mode`.execute(trx);
        a1.send(frame);
        await eventually(async () => expect(await waiting()).toBeGreaterThanOrEqual(1));
        s.clock.now += 3_000;
        a2.send(frame);
        await eventually(async () => expect(await waiting()).toBeGreaterThanOrEqual(2));
      });
    } else {
      a1.send(frame);
      s.clock.now += 3_000;
      a2.send(frame);
    }
    const [first, again] = [await answer(a1), await answer(a2)];
    const rows = await s.ctx.db.selectFrom('chat_record').select(['id', 'createTime']).where('clientMsgId', '=', 'resend-1').execute();
    expect(rows).toHaveLength(1);
    // the two copies were stamped 3 s apart: both answers carry the stamp of the one that was stored
    const ack = { type: 'ack', clientMsgId: 'resend-1', id: Number(rows[0].id), createTime: Number(rows[0].createTime) };
    expect(first).toEqual(ack);
    expect(again).toEqual(ack);
    expect(await b1.json()).toMatchObject({ id: ack.id, content: 'see you at seven', createTime: ack.createTime });
    // the next message is the first thing b hears after it: the resend was not relayed again
    a2.send({ ...frame, content: 'after', clientMsgId: 'resend-2' });
    expect(await b1.json()).toMatchObject({ content: 'after' });
    expect(b1.frames).toHaveLength(2);
  });
});
