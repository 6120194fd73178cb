/*
 * Checks the chat endpoints for conversation pages, partner summaries, read marks and message
 * checks, and the handling of repeated client ids in the store. Each dialect gets one service and
 * one set of rows with fixed times, shared by its cases, so the counts expected for a, b and c
 * follow from that setup. A case that stores more messages makes its own people, because extra
 * rows for a, b or c would shift those counts. The authorization rows for chat run at the end on a
 * service of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';
import { testDialects } from '../src/db/index.js';
import { storeRecords, type NewChatRecord } from '../src/chat/chat.repository.js';
import { authzMatrix } from './authz.js';
import { QueryStore } from '../src/chat/store.js';

/**
 * Months count from 0, so 2 is March: at(10, 0) is 2026-03-04 10:00:00 in the local time zone of
 * the test process. The time strings expected below match only if the service formats in that same
 * zone.
 */
const at = (h: number, m: number, s = 0) => new Date(2026, 2, 4, h, m, s).getTime();
const text = (sendUser: number, acceptUser: number, content: string, createTime: number): NewChatRecord =>
  ({ sendUser, acceptUser, chatType: 'text', content, length: null, invitationId: null, createTime });

describe.each(testDialects())('chat history and conversations (%s)', (dialect) => {
  let s: TestService;
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  let c: { id: number; token: string };
  let invitationId: number;

  beforeAll(async () => {
    s = await startService({ dialect });
    a = await s.user({ customerName: 'Amy', headPhoto: '/profile/upload/nv.png' });
    b = await s.user({ customerName: 'Bo', headPhoto: '/profile/upload/nan.png' });
    c = await s.user({ customerName: 'Cy' });
    const inv = await s.ctx.db.insertInto('invitation').values({
      startUserId: a.id, invitationContent: 'hotpot', invitationCover: 'https://x/c.png', subjectId: 1, costId: 2,
      invitationArea: '小店-中山路1号', areaCode: '111.68,40.78', lng: 111.68, lat: 40.78, invitationTime: at(19, 0),
      invitationDay: '2026-03-04', invitationHour: 19, invitationStatus: 1, acceptUserId: b.id, createTime: at(8, 0), updateTime: at(8, 0),
    }).returning('id').executeTakeFirstOrThrow();
    invitationId = Number(inv.id);
    // a and b: 11 texts, then a card from a; c wrote to a twice; b and c talk among themselves
    const rows: NewChatRecord[] = [];
    // Even i goes from a to b, odd i from b to a: ab0, ab2 … ab10 are six texts to b, and ab1 …
    // ab9 are five to a. They are one minute apart, from 9:00 to 9:10, so newest first is a
    // definite order. With the card the conversation has 12 rows.
    for (let i = 0; i < 11; i++) rows.push(text(i % 2 ? b.id : a.id, i % 2 ? a.id : b.id, `ab${i}`, at(9, i)));
    rows.push({ sendUser: a.id, acceptUser: b.id, chatType: 'invite', content: '', length: null, invitationId, createTime: at(10, 0) });
    rows.push(text(c.id, a.id, 'ca0', at(11, 0)), text(c.id, a.id, 'ca1', at(11, 1)));
    rows.push(text(b.id, c.id, 'bc0', at(12, 0)));
    // Nothing here sets a read status, so the unread counts below start from every row being
    // unread: a has 5 from b and 2 from c, b has 7 from a, and c has 1 from b.
    await storeRecords(s.ctx.db, rows);
  });
  afterAll(async () => { await s.close(); });

  it('stores a client id once per sender through the service\'s own connection, across batches and within one', async () => {
    const store = new QueryStore(s.ctx);
    // people of their own, so the conversations of the other cases stay as they are
    const b = await s.user({ customerName: 'Qb' });
    const c = await s.user({ customerName: 'Qc' });
    const named = (from: number, to: number, content: string, clientMsgId: string) => ({ ...text(from, to, content, at(13, 0)), clientMsgId });
    // A client id counts per sender. The second row repeats c's q-1 and gets the first row's id
    // back instead of a new one, while b's q-1 is a new message because b is another sender.
    const [first, again, other] = await store.store([named(c.id, b.id, 'q1', 'q-1'), named(c.id, b.id, 'q1 again', 'q-1'), named(b.id, c.id, 'q2', 'q-1')]);
    expect(again).toMatchObject({ id: first!.id, createTime: first!.createTime, duplicate: true });
    expect(other!.duplicate).toBeUndefined();
    // The same key in a later batch, now with the time 14:00. The answer carries 13:00, the time
    // of the stored row, so a client that sends again learns what was really kept.
    const [later] = await store.store([{ ...named(c.id, b.id, 'q1 later', 'q-1'), createTime: at(14, 0) }]);
    expect(later).toMatchObject({ id: first!.id, createTime: at(13, 0), duplicate: true });
    const rows = await s.ctx.db.selectFrom('chat_record').select('content').where('clientMsgId', '=', 'q-1').orderBy('id').execute();
    expect(rows.map((r) => r.content)).toEqual(['q1', 'q2']);
    // the key holds in the database as well
    await expect(s.ctx.db.insertInto('chat_record').values(named(c.id, b.id, 'raw', 'q-1')).execute()).rejects.toThrow();
  });

  it('pages a conversation newest first, in pages of 10, with both directions and nobody else', async () => {
    // One id is sent as a number and the other as text; both forms must name the same
    // conversation.
    const p1 = await s.get('/api/record/list', { sendUser: a.id, acceptUser: String(b.id), pageNum: 1, pageSize: 10 }, a.token);
    expect(p1).toMatchObject({ code: 200, total: 12 });
    const rows = p1.rows as Array<Record<string, unknown>>;
    // Page 1 holds the card and the nine texts ab10 down to ab2, which leaves ab1 and ab0 for page
    // 2. The total stays 12, the size of the conversation and not of the page.
    expect(rows.length).toBe(10);
    expect(rows[0]).toMatchObject({
      sendUser: a.id, acceptUser: b.id, chatType: 'invite', createTime: '2026-03-04 10:00:00',
      invitation: { invitationId, startUserId: a.id, invitationCover: 'https://x/c.png', costId: 2, costTitleCn: 'TA请', invitationArea: '小店-中山路1号', invitationTime: '2026-03-04 19:00:00', acceptUserId: b.id, invitationStatus: 1 },
    });
    expect(rows[1]).toMatchObject({ content: 'ab10', createTime: '2026-03-04 09:10:00' });
    expect(typeof rows[1].id).toBe('number');
    const p2 = await s.get('/api/record/list', { sendUser: a.id, acceptUser: b.id, pageNum: 2, pageSize: 10 }, a.token);
    expect((p2.rows as Array<{ content: string }>).map((r) => r.content)).toEqual(['ab1', 'ab0']);
    // Without sendUser the session alone says whose conversation it is. A page past the end is an
    // empty list with no error.
    const p3 = await s.get('/api/record/list', { acceptUser: b.id, pageNum: 3, pageSize: 10 }, a.token);
    expect(p3.rows).toEqual([]);
    // the partner reads the same conversation from the other side
    const fromB = await s.get('/api/record/list', { sendUser: b.id, acceptUser: a.id, pageNum: 1, pageSize: 10 }, b.token);
    expect(fromB.total).toBe(12);
  });

  it('lists one summary per partner with the last message and the partner\'s unread messages, and clears them on read', async () => {
    const list = await s.get('/api/record/replyList', { userId: a.id }, a.token);
    // The order is by last message, so c (11:01) comes before b (10:00). The unread count covers
    // only what the partner sent: 5 from b, although a sent 7 the other way. toEqual on whole rows
    // also fails on an additional field, and a partner without a photo must give an empty string.
    expect(list.rows).toEqual([
      { receiver: c.id, customerName: 'Cy', headPhoto: '', chatType: 'text', content: 'ca1', invitationStatus: null, unread: 2, createTime: '2026-03-04 11:01:00' },
      { receiver: b.id, customerName: 'Bo', headPhoto: '/profile/upload/nan.png', chatType: 'invite', content: '', invitationStatus: 1, unread: 5, createTime: '2026-03-04 10:00:00' },
    ]);
    const forB = (await s.get('/api/record/replyList', {}, b.token)).rows as Array<{ receiver: number; unread: number }>;
    // b received 6 texts from a and the card
    expect(forB.find((r) => r.receiver === a.id)?.unread).toBe(7);
    // The last message between b and c is b's own bc0, which is unread for c but must not count as
    // unread for b.
    expect(forB.find((r) => r.receiver === c.id)?.unread).toBe(0);

    // The badge number is the sum over all partners, 2 from c and 5 from b.
    expect((await s.get('/api/customerApi/newMessage', { customerId: a.id }, a.token)).data).toBe(7);
    // In this call sendUser is the partner whose messages were read and acceptUser is the reader,
    // here the caller. This changes the shared rows for good, so a case placed after it sees a
    // with 5 unread and not 7.
    expect((await s.get('/api/record/updateReadStatus', { sendUser: c.id, acceptUser: a.id }, a.token)).code).toBe(200);
    const after = (await s.get('/api/record/replyList', { userId: a.id }, a.token)).rows as Array<{ receiver: number; unread: number }>;
    expect(after.map((r) => [r.receiver, r.unread])).toEqual([[c.id, 0], [b.id, 5]]);
    // only c's messages to a changed
    const unreadToC = await s.ctx.db.selectFrom('chat_record').select('id').where('acceptUser', '=', c.id).where('readStatus', '=', 0).execute();
    // The one row is bc0 from b to c. An update that matched c's conversations in either
    // direction, or c as receiver, would have cleared it.
    expect(unreadToC.length).toBe(1);
    expect((await s.get('/api/customerApi/newMessage', {}, a.token)).data).toBe(5);
  });

  it('answers an empty list for someone without conversations', async () => {
    const d = await s.user({ customerName: 'Di' });
    expect(await s.get('/api/record/replyList', { userId: d.id }, d.token)).toMatchObject({ code: 200, rows: [] });
  });

  // The limit is 2,000 characters and is inclusive. '😀'.repeat(2000) has a JavaScript length of
  // 4,000 and must still pass, so a check on the string's length would refuse it. Spaces alone are
  // accepted, and the word list ignores case.
  it.each([
    ['a plain text', 'see you at 7', 200],
    ['spaces only', '   ', 200],
    ['a refused word', '一起去赌博', 500],
    ['2,001 characters', '好'.repeat(2001), 500],
    // counted in characters: each of these is two UTF-16 units
    ['2,000 characters outside the basic plane', '😀'.repeat(2000), 200],
    ['2,001 characters outside the basic plane', '😀'.repeat(2001), 500],
    ['a refused word in capitals', 'WHAT THE FUCK', 500],
  ])('checks %s before it is sent', async (_label, message, code) => {
    const res = await s.get('/api/record/checkMessage', { message }, a.token);
    expect(res.code).toBe(code);
    // A refusal must bring a text along, whatever its wording.
    if (code === 500) expect(res.msg.length).toBeGreaterThan(0);
  });
});

// This stands outside describe.each, so it runs once with the service's default options. The actor
// fields are left out of the inputs because the matrix fills them with other's id itself. In the
// list and updateReadStatus rows other is already the partner, which is allowed; the 403 must come
// from the actor field. The three rows without actorField are checked for 401 only.
authzMatrix('chat', [
  { method: 'GET', path: '/api/record/socketTicket', input: {} },
  { method: 'GET', path: '/api/record/list', input: ({ other }) => ({ acceptUser: other.id, pageNum: 1, pageSize: 10 }), actorField: 'sendUser' },
  { method: 'GET', path: '/api/record/replyList', input: {}, actorField: 'userId' },
  { method: 'GET', path: '/api/record/updateReadStatus', input: ({ other }) => ({ sendUser: other.id }), actorField: 'acceptUser' },
  { method: 'GET', path: '/api/record/checkMessage', input: { message: 'hi' } },
  { method: 'GET', path: '/api/customerApi/newMessage', input: {}, actorField: 'customerId' },
  { method: 'GET', path: '/api/customerApi/messageCount', input: {}, actorField: 'customerId' },
  { method: 'GET', path: '/api/customerApi/messageList', input: {}, actorField: 'customerId' },
  { method: 'POST', path: '/api/customerApi/messageEdit', input: {}, actorField: 'customerId' },
  { method: 'POST', path: '/api/push/subscription', input: { clientId: 'x', endpoint: 'https://push.example/1', keys: { p256dh: 'a', auth: 'b' } } },
]);
