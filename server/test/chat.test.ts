/*
 * Drives the message server through real WebSocket clients and reads the database beside the
 * frames, so a test can check both what was relayed and what was stored. The first suite shares
 * one service, four accounts and a clock moved by hand; rows and time carry over between its
 * tests, which is why they compare counts before and after or filter by content. Several checks
 * rely on frame order: when a later frame is the next one heard, nothing was sent before it. The
 * last two suites check the origin rule as a plain function and the heartbeat on a server of its
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';
import { originAllowed, startChatServer, type RunningServer } from '../src/chat/chat.server.js';
import WebSocket from 'ws';
import { SOCKET_SIGNED_OUT } from '@brevola/contract';
import { connect, eventually, open, ticketFor, wrap, type ChatClient } from './chat-clients.js';

describe('message server', () => {
  let s: TestService;
  let chat: RunningServer;
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  let c: { id: number; token: string };
  let d: { id: number; token: string };
  const openSockets: ChatClient[] = [];
  // Connections are collected here and mostly stay open until the suite ends, so an account may
  // still have sockets from earlier tests that hear its messages too. Each client has its own
  // frames, so counts on a new connection are not disturbed by that.
  const conn = async (who: { id: number; token: string }) => {
    const cl = await connect(s, chat.port, who);
    openSockets.push(cl);
    return cl;
  };
  // Reads the whole table afresh at each call. The order by id puts the newest row last, which the
  // checks with at(-1) depend on.
  const records = () => s.ctx.db.selectFrom('chat_record').selectAll().orderBy('id').execute();

  beforeAll(async () => {
    s = await startService();
    // Port 0 lets the system choose a free port; the clients read the real one from chat.port.
    chat = await startChatServer(s.ctx, 0);
    a = await s.user({ customerName: 'A' });
    b = await s.user({ customerName: 'B' });
    c = await s.user({ customerName: 'C' });
    d = await s.user({ customerName: 'D' });
  });
  afterAll(async () => {
    // Clients go first, then the message server, and last the service whose context that server
    // was started with.
    for (const cl of openSockets) cl.ws.terminate();
    await chat.close();
    await s.close();
  });

  describe('opening a connection', () => {
    it('needs a fresh ticket of the account that the path names, used once', async () => {
      await expect(open(chat.port, a.id, '')).rejects.toThrow('HTTP 401');
      await expect(open(chat.port, a.id, 'made-up')).rejects.toThrow('HTTP 401');
      const t = await ticketFor(s, a.token);
      // The ticket is good but belongs to a, while the path names b. That gives 403, unlike the
      // 401 for a missing, invented or spent ticket.
      await expect(open(chat.port, b.id, t)).rejects.toThrow('HTTP 403');
      // the refused attempt spent the ticket
      await expect(open(chat.port, a.id, t)).rejects.toThrow('HTTP 401');
      const t2 = await ticketFor(s, a.token);
      const ok = await open(chat.port, a.id, t2);
      ok.ws.close();
      await expect(open(chat.port, a.id, t2)).rejects.toThrow('HTTP 401');
    });

    it('refuses a ticket older than a minute and a foreign origin', async () => {
      const t = await ticketFor(s, a.token);
      // Only the service clock moves, so the ticket ages 61 s, just over the minute, without any
      // real waiting.
      s.clock.now += 61_000;
      await expect(open(chat.port, a.id, t)).rejects.toThrow('HTTP 401');
      const t2 = await ticketFor(s, a.token);
      // A fresh ticket is used here, so the refusal can only come from the origin.
      await expect(open(chat.port, a.id, t2, { origin: 'https://evil.example' })).rejects.toThrow('HTTP 403');
      // Another new ticket is taken, so this step does not depend on whether the refused origin
      // used up the last one.
      const t3 = await ticketFor(s, a.token);
      const ok = await open(chat.port, a.id, t3, { origin: 'http://localhost:5173' });
      ok.ws.close();
    });

    it('gives tickets only to a session, and no ticket is stored in the clear', async () => {
      expect((await s.get('/api/record/socketTicket')).code).toBe(401);
      const t = await ticketFor(s, a.token);
      const stored = await s.ctx.db.selectFrom('chat_ticket').select('ticketHash').execute();
      expect(stored.some((r) => r.ticketHash === t)).toBe(false);
    });
  });

  describe('conversation rules', () => {
    it('stores, stamps and relays to the receiver and the sender\'s other device, never back to the sending connection or to a third person', async () => {
      // Account a gets two connections so that the copy for the sender's other device can be told
      // apart from an echo to the sending one. c1 belongs to a bystander.
      const a1 = await conn(a);
      const a2 = await conn(a);
      const b1 = await conn(b);
      const c1 = await conn(c);
      // A fixed local time (month 4 is May, counted from 0) lets the stamp in the frame and in the
      // row be compared exactly, since the clock stands still until a test moves it.
      s.clock.now = new Date(2026, 4, 6, 7, 8, 9).getTime();
      const before = (await records()).length;
      // The receiver's id is sent as a string and must come back as a number in both frame and
      // row. The markup in the content has to pass through unchanged.
      a1.send({ sendUser: a.id, sendUserName: 'A', acceptUser: String(b.id), content: 'hello <b>B</b>', chatType: 'text' });
      const got = await b1.json();
      expect(got).toMatchObject({ sendUser: a.id, acceptUser: b.id, chatType: 'text', content: 'hello <b>B</b>', createTime: s.clock.now });
      expect(await a2.json()).toEqual(got);
      const rows = await records();
      expect(rows.length).toBe(before + 1);
      expect(rows.at(-1)).toMatchObject({ sendUser: a.id, acceptUser: b.id, chatType: 'text', readStatus: 0, createTime: s.clock.now });

      // barriers: a later frame to a1 and to c1 comes first when nothing else was sent to them
      b1.send({ sendUser: b.id, acceptUser: a.id, content: 'hi A', chatType: 'text' });
      expect(await a1.json()).toMatchObject({ sendUser: b.id, content: 'hi A' });
      const d1 = await conn(d);
      d1.send({ sendUser: d.id, acceptUser: c.id, content: 'to C', chatType: 'text' });
      expect(await c1.json()).toMatchObject({ sendUser: d.id, content: 'to C' });
    });

    it('keeps the order of frames that arrive together and stores them in one go', async () => {
      const a1 = await conn(a);
      const b1 = await conn(b);
      // All fifty frames are sent without waiting for any answer, so many can be waiting at the
      // server together; neither relaying nor storing may reorder them.
      for (let i = 0; i < 50; i++) a1.send({ sendUser: a.id, acceptUser: b.id, content: `n${i}`, chatType: 'text' });
      const got = [];
      for (let i = 0; i < 50; i++) got.push((await b1.json()).content);
      expect(got).toEqual(Array.from({ length: 50 }, (_, i) => `n${i}`));
      // The table still holds rows of earlier tests, so the filter keeps only a's messages
      // starting with "n". In id order they have to run from n0 to n49, just as b heard them.
      const rows = (await records()).filter((r) => r.content.startsWith('n') && r.sendUser === a.id);
      expect(rows.map((r) => r.content)).toEqual(got);
    });

    it('tolerates "ping" and answers a bad frame with one error frame without chatType, storing nothing', async () => {
      // This row stands for a voice file that a has uploaded. Both voice frames below name
      // abc123.m4a, so the bad one differs in its length of 1.5 and not in a missing file.
      const upload = await s.ctx.db.insertInto('upload').values({ fileName: 'abc123.m4a', kind: 'audio', mime: 'audio/mp4', size: 10, customerId: a.id, createTime: s.clock.now }).returning('id').executeTakeFirstOrThrow();
      expect(upload.id).toBeGreaterThan(0);
      const deleted = await s.user({ customerName: 'gone', deleted: 1 });
      const a1 = await conn(a);
      const b1 = await conn(b);
      const before = (await records()).length;
      const bad: Array<[string, unknown]> = [
        ['not JSON', '{oops'],
        ['a JSON list', '[1,2]'],
        ['someone else as sender', { sendUser: c.id, acceptUser: b.id, content: 'x', chatType: 'text' }],
        ['no receiver', { sendUser: a.id, content: 'x', chatType: 'text' }],
        ['oneself as receiver', { sendUser: a.id, acceptUser: a.id, content: 'x', chatType: 'text' }],
        ['an unknown receiver', { sendUser: a.id, acceptUser: 999999, content: 'x', chatType: 'text' }],
        ['a deleted receiver', { sendUser: a.id, acceptUser: deleted.id, content: 'x', chatType: 'text' }],
        ['an invite card from a client', { sendUser: a.id, acceptUser: b.id, content: 'x', chatType: 'invite' }],
        ['an unknown type', { sendUser: a.id, acceptUser: b.id, content: 'x', chatType: 'video' }],
        ['an empty text', { sendUser: a.id, acceptUser: b.id, content: '', chatType: 'text' }],
        ['a text of 2,001 characters', { sendUser: a.id, acceptUser: b.id, content: '字'.repeat(2001), chatType: 'text' }],
        ['a refused word', { sendUser: a.id, acceptUser: b.id, content: '来赌博吗', chatType: 'text' }],
        ['a picture from elsewhere', { sendUser: a.id, acceptUser: b.id, content: 'https://elsewhere.example/x.png', chatType: 'img' }],
        ['a voice clip without a whole length', { sendUser: a.id, acceptUser: b.id, content: '/profile/upload/abc123.m4a', chatType: 'voice', length: 1.5 }],
      ];
      // Each answer is read before the next bad frame goes out, so an error always belongs to the
      // case just sent. The label is passed to expect so that a failure names its case.
      for (const [label, frame] of bad) {
        a1.send(frame);
        const err = await a1.json();
        // An error frame must carry neither chatType nor sendUser, the fields by which a relayed
        // message is known.
        expect(err.chatType, label).toBeUndefined();
        expect(err.sendUser, label).toBeUndefined();
        expect(typeof err.msg, label).toBe('string');
      }
      // The ping must draw no frame at all. An answer to it would push the count of a1's frames
      // past the number of bad cases checked below.
      a1.send('ping');
      a1.send({ sendUser: a.id, acceptUser: b.id, content: 'http://localhost:3000/profile/upload/abc123.m4a', chatType: 'voice', length: 3 });
      // the only frame b heard is the good one, and a heard no more errors
      expect(await b1.json()).toMatchObject({ chatType: 'voice', length: 3 });
      // b has heard one frame after fourteen bad ones and a good one, so none of the bad ones was
      // relayed before being refused.
      expect(b1.frames.length).toBe(1);
      expect(a1.frames.length).toBe(bad.length);
      expect((await records()).length).toBe(before + 1);
    });

    it('survives an oversized frame: that connection closes, the others keep working', async () => {
      const a1 = await conn(a);
      const a2 = await conn(a);
      const b1 = await conn(b);
      // a2 is opened before the oversized frame is sent, so the test shows that an existing
      // connection of the same account outlives the closing of a1.
      a1.send(JSON.stringify({ sendUser: a.id, acceptUser: b.id, content: 'x'.repeat(40_000), chatType: 'text' }));
      // 1009 is the WebSocket close code for a message that is too big. The connection ends with
      // it instead of an error frame.
      expect(await a1.closed).toBe(1009);
      a2.send({ sendUser: a.id, acceptUser: b.id, content: 'still here', chatType: 'text' });
      expect(await b1.json()).toMatchObject({ content: 'still here' });
    });

    it('closes the connections of a deleted account', async () => {
      // A new account is made for this test because a to d are still needed by the ones that
      // follow.
      const e = await s.user({ customerName: 'E' });
      const e1 = await conn(e);
      // The change comes in over HTTP, while e1 sends nothing. The close therefore has to reach
      // the open socket from the account change itself, not from a check on the next frame.
      expect((await s.put('/api/customerApi/updateCustomer', { id: e.id, isDelete: 0 }, e.token)).code).toBe(200);
      expect(await e1.closed).toBe(SOCKET_SIGNED_OUT);
    });
  });

  describe('acknowledgement and client ids', () => {
    it('answers the sending connection once stored with its id, the record id and the time stamp; the receiver\'s frame keeps its shape', async () => {
      const a1 = await conn(a);
      const b1 = await conn(b);
      s.clock.now = new Date(2026, 5, 1, 9, 0, 0).getTime();
      a1.send({ sendUser: a.id, sendUserName: 'A', acceptUser: String(b.id), content: 'acked', chatType: 'text', clientMsgId: 'c-1' });
      // The acknowledgement is awaited before the table is read. It is sent once the message is
      // stored, so the last row is then the one just written.
      const ack = await a1.json();
      const row = (await records()).at(-1)!;
      expect(ack).toEqual({ type: 'ack', clientMsgId: 'c-1', id: row.id, createTime: s.clock.now });
      expect(row).toMatchObject({ content: 'acked', clientMsgId: 'c-1' });
      const got = await b1.json();
      // toEqual rejects extra fields, so neither clientMsgId nor the sendUserName that was sent
      // may leak into the receiver's frame.
      expect(got).toEqual({ id: row.id, sendUser: a.id, acceptUser: b.id, chatType: 'text', content: 'acked', createTime: s.clock.now });
    });

    it('stores a repeated client id once, on the same connection or after a reconnect, and acknowledges each repeat with the first record', async () => {
      const a1 = await conn(a);
      const b1 = await conn(b);
      const frame = { sendUser: a.id, acceptUser: b.id, content: 'once', chatType: 'text', clientMsgId: 'dup-1' };
      a1.send(frame);
      // The second copy goes out without waiting for the first answer, so it may arrive while the
      // first is still being stored. Both must still lead to one row.
      a1.send(frame);
      const first = await a1.json();
      expect(await a1.json()).toEqual(first);
      a1.ws.close();
      // The clock moves 5 s before the resend. A copy stamped anew would show a createTime 5,000
      // ms later, so an equal acknowledgement proves that it was built from the first record.
      s.clock.now += 5_000;
      const a2 = await conn(a);
      a2.send(frame);
      expect(await a2.json()).toEqual(first);
      // the same client id from another sender is another message
      b1.send({ sendUser: b.id, acceptUser: a.id, content: 'mine', chatType: 'text', clientMsgId: 'dup-1' });
      expect(await a2.json()).toMatchObject({ content: 'mine', sendUser: b.id });
      expect((await records()).filter((r) => r.content === 'once')).toHaveLength(1);
      // the receiver heard the message once, then b's own ack
      expect(await b1.json()).toMatchObject({ content: 'once' });
      expect(await b1.json()).toMatchObject({ type: 'ack', clientMsgId: 'dup-1' });
      // One message and one acknowledgement make two frames; a third would mean that a repeat had
      // been relayed to b again.
      expect(b1.frames).toHaveLength(2);
    });

    // The last column is the id expected in the error frame. A well-formed id is returned so that
    // the sender can tell which message failed; "has space" is itself invalid and is therefore
    // left out of the answer.
    it.each([
      ['an unknown receiver', { acceptUser: 999999, content: 'x', chatType: 'text', clientMsgId: 'e-1' }, 'e-1'],
      ['a refused word', { content: '来赌博吗', chatType: 'text', clientMsgId: 'e-2' }, 'e-2'],
      ['a picture from elsewhere', { content: 'https://elsewhere.example/x.png', chatType: 'img', clientMsgId: 'e-3' }, 'e-3'],
      ['a client id that is not a short name', { content: 'x', chatType: 'text', clientMsgId: 'has space' }, undefined],
    ])('names the message in the error frame for %s, and stores nothing', async (_label, frame, named) => {
      const a1 = await conn(a);
      const before = (await records()).length;
      // The case is spread last, so its fields win over the defaults: the first case replaces b
      // with 999999, while the others keep b as the receiver.
      a1.send({ sendUser: a.id, acceptUser: b.id, ...frame });
      const err = await a1.json();
      // type is what marks an acknowledgement, so it must be missing here or a client could take
      // the failure for success.
      expect(err.type).toBeUndefined();
      expect(typeof err.msg).toBe('string');
      expect(err.clientMsgId).toBe(named);
      expect((await records()).length).toBe(before);
    });
  });

  describe('a report of a person blocks them for the reporter', () => {
    it('refuses messages both ways with a clear code, leaves them out of the reporter\'s list, and refuses their joins', async () => {
      // The block would get in the way of other tests, so reporter and reported are accounts of
      // their own.
      const r = await s.user({ customerName: 'R' });
      const x = await s.user({ customerName: 'X' });
      const r1 = await conn(r);
      const x1 = await conn(x);
      // One message goes through before the report. It gives the two a conversation, so the
      // reporter's empty list further down is due to the block and not to a lack of messages.
      x1.send({ sendUser: x.id, acceptUser: r.id, content: 'before', chatType: 'text', clientMsgId: 'b-0' });
      expect(await r1.json()).toMatchObject({ content: 'before' });
      expect(await x1.json()).toMatchObject({ type: 'ack' });
      const reported = await s.post('/api/report/add', { reportType: 2, reportId: x.id, reportUser: r.id, reportReason: 1, remarks: '' }, r.token);
      expect(reported.code).toBe(200);
      x1.send({ sendUser: x.id, acceptUser: r.id, content: 'held after', chatType: 'text', clientMsgId: 'b-1' });
      expect(await x1.json()).toMatchObject({ code: 403, msg: '对方已不接收你的消息', clientMsgId: 'b-1' });
      // The block works in both directions: the reporter cannot write to the reported person
      // either.
      r1.send({ sendUser: r.id, acceptUser: x.id, content: 'held mine', chatType: 'text', clientMsgId: 'b-2' });
      expect(await r1.json()).toMatchObject({ code: 403, clientMsgId: 'b-2' });
      // Both refused texts start with "held ", so this one filter shows that neither direction
      // left a row.
      expect((await records()).filter((m) => m.content.startsWith('held '))).toEqual([]);
      // The two frames are "before" and the reporter's own refusal. The reported person's blocked
      // message reached r neither as a message nor as an error.
      expect(r1.frames).toHaveLength(2);
      const list = await s.get('/api/record/replyList', { userId: r.id }, r.token);
      expect(list.rows).toEqual([]);
      // the reported person still sees the conversation
      expect((await s.get('/api/record/replyList', { userId: x.id }, x.token)).rows).toHaveLength(1);

      // The invitation is inserted directly, with r as its starter and a time 86,400,000 ms, one
      // day, ahead of the service clock.
      const inv = await s.ctx.db.insertInto('invitation').values({
        startUserId: r.id, invitationContent: 'tea', invitationCover: 'https://x/c.png', subjectId: 1, costId: 1,
        invitationArea: 'here', areaCode: '111.6,40.8', lng: 111.6, lat: 40.8, invitationTime: s.clock.now + 86_400_000,
        invitationDay: '2030-01-01', invitationHour: 19, invitationStatus: 0, createTime: s.clock.now, updateTime: s.clock.now,
      }).returning('id').executeTakeFirstOrThrow();
      const join = await s.post('/api/invitation/edit', { invitationId: Number(inv.id), invitees: x.id, invitationStatus: 0 }, x.token);
      expect(join.code).toBe(403);
      // d sends the same request for the same invitation and gets in, so x was refused because of
      // the block and not because of the invitation.
      const other = await s.post('/api/invitation/edit', { invitationId: Number(inv.id), invitees: d.id, invitationStatus: 0 }, d.token);
      expect(other.code).toBe(200);
    });

    it('lists the people the reporter blocks, and a lifted block lets messages and joins through while the report stays', async () => {
      const r = await s.user({ customerName: 'R2' });
      const x = await s.user({ customerName: 'X2', industryNameEn: 'Law' });
      const y = await s.user({ customerName: 'Y2' });
      for (const who of [x, y]) {
        expect((await s.post('/api/report/add', { reportType: 2, reportId: who.id, reportUser: r.id, reportReason: 4, remarks: 'spam' }, r.token)).code).toBe(200);
        // One second between the reports gives the blocks different times, which makes the order
        // of the list below certain.
        s.clock.now += 1000;
      }
      const listed = await s.get('/api/report/blocked', {}, r.token);
      // The latest block comes first: y was reported a second after x and so leads the list.
      expect(listed.rows).toEqual([
        expect.objectContaining({ id: y.id, customerName: 'Y2', blockedSince: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }),
        expect.objectContaining({ id: x.id, customerName: 'X2', industryNameEn: 'Law' }),
      ]);
      expect(listed.rows![0]).not.toHaveProperty('phone');
      // one's own list only, and only a block one set can be lifted
      expect((await s.get('/api/report/blocked', {}, x.token)).rows).toEqual([]);
      expect((await s.post('/api/report/unblock', { id: r.id }, x.token)).code).toBe(404);

      expect((await s.post('/api/report/unblock', { id: x.id }, r.token)).code).toBe(200);
      expect(((await s.get('/api/report/blocked', {}, r.token)).rows as Array<{ id: number }>).map((p) => p.id)).toEqual([y.id]);
      // Lifting is not repeatable. Once the block is gone, a second request finds nothing to lift
      // and gets 404.
      expect((await s.post('/api/report/unblock', { id: x.id }, r.token)).code).toBe(404);
      const r1 = await conn(r);
      const x1 = await conn(x);
      x1.send({ sendUser: x.id, acceptUser: r.id, content: 'after the lift', chatType: 'text', clientMsgId: 'l-1' });
      expect(await r1.json()).toMatchObject({ content: 'after the lift' });
      expect(await x1.json()).toMatchObject({ type: 'ack' });
      // Lifting only fills blockLiftedAt and leaves the report's status and remarks alone. The
      // clock has not moved since the lift, so the stamp can be compared exactly; y's row keeps
      // null.
      const reports = await s.ctx.db.selectFrom('report').select(['reportId', 'status', 'remarks', 'blockLiftedAt']).where('reportUser', '=', r.id).orderBy('reportId').execute();
      expect(reports).toEqual([
        { reportId: x.id, status: 0, remarks: 'spam', blockLiftedAt: s.clock.now },
        { reportId: y.id, status: 0, remarks: 'spam', blockLiftedAt: null },
      ]);
      // reported again, the person is blocked again
      expect((await s.post('/api/report/add', { reportType: 2, reportId: x.id, reportUser: r.id, reportReason: 4, remarks: '' }, r.token)).code).toBe(200);
      x1.send({ sendUser: x.id, acceptUser: r.id, content: 'held again', chatType: 'text', clientMsgId: 'l-2' });
      expect(await x1.json()).toMatchObject({ code: 403, clientMsgId: 'l-2' });
    });
  });

  describe('push to people without a connection', () => {
    it('pushes {type "user", content the sender} at most once per conversation per minute', async () => {
      // f gets a clientid to push to but opens no connection yet, which is the condition for a
      // push.
      const f = await s.user({ customerName: 'F', clientid: 'device-f' });
      const g = await s.user({ customerName: 'G' });
      const g1 = await conn(g);
      const outbox = () => s.ctx.db.selectFrom('push_outbox').selectAll().where('customerId', '=', f.id).orderBy('id').execute();
      // The clock stands still during these three messages, so they fall within one minute and
      // must produce a single push.
      for (let i = 0; i < 3; i++) g1.send({ sendUser: g.id, acceptUser: f.id, content: `m${i}`, chatType: 'text' });
      // These messages carry no client id and so bring no acknowledgement to wait for; the outbox
      // is polled instead.
      await eventually(async () => expect((await outbox()).length).toBe(1));
      expect((await outbox())[0]).toMatchObject({ type: 'user', content: String(g.id), clientid: 'device-f', driver: 'local', status: 'stored' });
      // 61 s puts the next message just beyond the minute counted from the first push, so a second
      // row is due.
      s.clock.now += 61_000;
      g1.send({ sendUser: g.id, acceptUser: f.id, content: 'later', chatType: 'text' });
      await eventually(async () => expect((await outbox()).length).toBe(2));
      // online: no push
      const f1 = await conn(f);
      // Moving on another 61 s rules out the limit of one push per minute as the reason for a
      // missing push. Only f's open connection is left to explain it.
      s.clock.now += 61_000;
      g1.send({ sendUser: g.id, acceptUser: f.id, content: 'now online', chatType: 'text' });
      expect(await f1.json()).toMatchObject({ content: 'now online' });
      expect((await s.ctx.db.selectFrom('chat_record').select('id').where('content', '=', 'now online').execute()).length).toBe(1);
      expect((await outbox()).length).toBe(2);
    });
  });
});

describe('origins that may open the message server', () => {
  it.each([
    [{}, 'http://localhost:5173', true],
    [{}, 'capacitor://localhost', true],
    [{}, 'https://evil.example', false],
    [{ publicOrigin: 'https://app.brevola.example' }, 'https://app.brevola.example', true],
    [{ publicOrigin: 'https://app.brevola.example' }, 'https://localhost', true],
    [{ appOrigins: ['https://app.brevola.example'] }, 'https://app.brevola.example', true],
    [{ appOrigins: ['https://app.brevola.example'] }, 'http://localhost:5173', false],
    [{ appOrigins: ['https://app.brevola.example'] }, undefined, true],
  ] as const)('settings %j, origin %s: %s', (cfg, origin, allowed) => {
    // The context holds nothing but the two settings, hence the cast. The empty defaults come
    // first so that each case overrides only what it names.
    const ctx = { cfg: { appOrigins: [], publicOrigin: null, ...cfg } } as unknown as Parameters<typeof originAllowed>[0];
    expect(originAllowed(ctx, origin)).toBe(allowed);
  });
});

describe('the message server heartbeat', () => {
  it('drops a connection that stops answering pings and keeps one that answers', async () => {
    const s = await startService();
    // A period of 300 ms keeps the test short. The server is separate from the shared one above so
    // that the setting touches no other connection.
    const chat = await startChatServer(s.ctx, 0, { heartbeatMs: 300 });
    try {
      const quiet = await s.user({ customerName: 'Q' });
      const lively = await s.user({ customerName: 'L' });
      // The address is built by hand because the sockets are made directly here: autoPong has to
      // be given to the WebSocket constructor.
      const url = async (who: { id: number; token: string }) => `ws://127.0.0.1:${chat.port}/websocket/${who.id}?ticket=${await ticketFor(s, who.token)}`;
      // a client whose network went away: pings reach it, no pong comes back
      const silent = wrap(new WebSocket(await url(quiet), { autoPong: false }));
      const answering = wrap(new WebSocket(await url(lively)));
      await Promise.all([silent, answering].map((c) => new Promise((r) => c.ws.once('open', r))));
      let pings = 0;
      answering.ws.on('ping', () => pings++);
      // 1006 is reported when a connection ends without a close frame, so the server cut the
      // silent client off and did not go through a closing handshake.
      expect(await silent.closed).toBe(1006);
      // it was dropped within two periods of silence, while the other answered ping after ping
      await eventually(() => expect(pings).toBeGreaterThanOrEqual(3));
      // Three pings at 300 ms take about 900 ms, longer than the two periods, 600 ms, after which
      // a silent client is gone. Being still open by then comes from the answers.
      expect(answering.ws.readyState).toBe(WebSocket.OPEN);
      answering.ws.close();
    } finally {
      await chat.close();
      await s.close();
    }
  });
});
