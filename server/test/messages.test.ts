/*
 * Follows invitation events to what they leave behind: system messages, push outbox rows and
 * invitation cards in the chat. The first block inserts one invitation, emits events by hand and
 * checks the tables, the endpoints and live chat connections. Its cases build on each other, and
 * the unread counts at the end are the sum of the earlier events. The second block runs the same
 * course through the invitation endpoints. Both wait for the events to settle before they look at
 * the results.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';
import { testDialects } from '../src/db/index.js';
import { startChatServer, type RunningServer } from '../src/chat/chat.server.js';
import type { InvitationEvent } from '../src/events.js';
import { connect } from './chat-clients.js';

describe.each(testDialects())('system messages and cards from invitation events (%s)', (dialect) => {
  let s: TestService;
  let chat: RunningServer;
  let host: { id: number; token: string };
  let guest: { id: number; token: string };
  let invitationId: number;

  // Fills in the shared invitation and its initiator, then waits for the handlers, so that a case
  // can read their writes straight away.
  const emit = async (e: Omit<InvitationEvent, 'invitationId' | 'initiatorId'>) => {
    s.ctx.events.emit('invitation', { invitationId, initiatorId: host.id, ...e });
    await s.ctx.events.settle();
  };
  const outbox = (customerId: number) => s.ctx.db.selectFrom('push_outbox').selectAll().where('customerId', '=', customerId).orderBy('id').execute();

  beforeAll(async () => {
    s = await startService({ dialect });
    // Port 0 lets the system choose a free port; the cases read the real one from chat.port.
    chat = await startChatServer(s.ctx, 0);
    // The two languages differ on purpose: the wording of each message shows whose language was
    // used.
    host = await s.user({ customerName: '小林', language: 'zh-Hans', clientid: 'host-device' });
    guest = await s.user({ customerName: 'Sam', language: 'en' });
    const now = s.clock.now;
    // Written straight to the table, so nothing is announced and only the events emitted below can
    // produce messages.
    const inv = await s.ctx.db.insertInto('invitation').values({
      startUserId: host.id, invitationContent: 'tea', invitationCover: '', subjectId: 2, costId: 1, invitationArea: 'A-B',
      areaCode: '1,2', lng: 1, lat: 2, invitationTime: now, invitationDay: '2026-01-01', invitationHour: 10, createTime: now, updateTime: now,
    }).returning('id').executeTakeFirstOrThrow();
    invitationId = Number(inv.id);
  });
  afterAll(async () => {
    // The chat server works on the service's context, so it has to close first.
    await chat.close();
    await s.close();
  });

  it('a join tells the initiator in the initiator\'s language and pushes the invitation', async () => {
    await emit({ kind: 'join', actorId: guest.id, otherId: guest.id });
    const list = await s.get('/api/customerApi/messageList', { customerId: host.id }, host.token);
    // The text is Chinese because the host reads it, although the guest who joined uses English.
    expect(list.data).toEqual([{ id: expect.any(Number), createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), content: 'Sam 申请参加你的邀约，快去看看吧', invitationId }]);
    // The push carries only the invitation's id as text, addressed to the device in the host's
    // clientid.
    expect((await outbox(host.id)).map((r) => [r.type, r.content, r.clientid])).toEqual([['invitation', String(invitationId), 'host-device']]);
    // The one who joined gets no message about their own step.
    expect((await s.get('/api/customerApi/messageList', {}, guest.token)).data).toEqual([]);
  });

  it('a confirm tells the invitee and puts one card into the pair\'s conversation, relayed live', async () => {
    // Emitting by hand changes no row, so the confirmed state is written first; the card below
    // takes its status from there.
    await s.ctx.db.updateTable('invitation').set({ invitationStatus: 1, acceptUserId: guest.id }).where('id', '=', invitationId).execute();
    // Both sides connect before the event, since a live relay reaches only connections that are
    // already open.
    const g = await connect(s, chat.port, guest);
    const h = await connect(s, chat.port, host);
    await emit({ kind: 'confirm', actorId: host.id, otherId: guest.id });
    // The card goes to both, the host included, although the host is its sender.
    for (const cl of [g, h]) {
      expect(await cl.json()).toMatchObject({ sendUser: host.id, acceptUser: guest.id, chatType: 'invite', invitation: { invitationId, invitationStatus: 1, acceptUserId: guest.id, costTitleCn: 'AA' } });
    }
    const cards = await s.ctx.db.selectFrom('chat_record').selectAll().where('chatType', '=', 'invite').execute();
    // Two connections received it, but it is stored once.
    expect(cards.map((c) => [c.sendUser, c.acceptUser, c.invitationId])).toEqual([[host.id, guest.id, invitationId]]);
    const sys = (await s.get('/api/customerApi/messageList', {}, guest.token)).data as Array<{ content: string }>;
    expect(sys.map((m) => m.content)).toEqual(['小林 confirmed you for the invitation. See you there']);
    g.ws.close();
    h.ws.close();
  });

  it('a private invitation puts a card from the initiator to the receiver; a cancel tells the other side only', async () => {
    const other = await s.user({ customerName: 'Zoe', language: 'zh-Hant' });
    await emit({ kind: 'private', actorId: host.id, otherId: other.id });
    // Here acceptUser names the other party of the conversation, not the receiver: the card in it
    // was sent by the host to the reader.
    const convo = await s.get('/api/record/list', { acceptUser: host.id }, other.token);
    expect(convo.rows).toMatchObject([{ sendUser: host.id, acceptUser: other.id, chatType: 'invite', invitation: { invitationId } }]);
    await emit({ kind: 'cancel', actorId: guest.id, otherId: host.id });
    const hostMsgs = (await s.get('/api/customerApi/messageList', {}, host.token)).data as Array<{ content: string }>;
    // The list runs newest first, so the cancel stands ahead of the earlier join.
    expect(hostMsgs[0].content).toBe('Sam 取消了你们的邀约');
    // a cancel with nobody on the other side tells nobody
    const before = (await s.ctx.db.selectFrom('system_message').select('id').execute()).length;
    await emit({ kind: 'cancel', actorId: host.id, otherId: null });
    // Counts the whole table, so a message to anyone at all would show.
    expect((await s.ctx.db.selectFrom('system_message').select('id').execute()).length).toBe(before);
  });

  it('counts unread system messages, and reading the list clears them for the reader only', async () => {
    const count = await s.get('/api/customerApi/messageCount', { customerId: host.id }, host.token);
    // The join and the cancel by the guest; confirming and sending a private invitation told the
    // host nothing.
    expect(count.rows?.length).toBe(2);
    // One system message and one card, both from the confirm. The messageCount answer below has
    // only the system message.
    expect((await s.get('/api/customerApi/newMessage', {}, guest.token)).data).toBe(2);
    expect((await s.post('/api/customerApi/messageEdit', { customerId: host.id }, host.token)).code).toBe(200);
    expect((await s.get('/api/customerApi/messageCount', {}, host.token)).rows).toEqual([]);
    // Reading takes messages out of the count but leaves them in the list.
    expect((await s.get('/api/customerApi/messageList', {}, host.token)).data).toHaveLength(2);
    expect((await s.get('/api/customerApi/messageCount', {}, guest.token)).rows).toHaveLength(1);
  });
});

describe('messages from the invitation endpoints themselves', () => {
  let s: TestService;
  beforeAll(async () => { s = await startService(); });
  afterAll(async () => { await s.close(); });

  it('publish, join, confirm and cancel leave the system messages, the card and its current status', async () => {
    const ann = await s.user({ customerName: 'ann', phone: '13800000001' });
    const bob = await s.user({ customerName: 'bob', phone: '13800000002', language: 'en' });
    // Two days ahead, so that 19:00 on that date is still to come whatever the hour is now.
    const time = new Date(s.clock.now + 2 * 24 * 3600_000);
    const p = (n: number) => String(n).padStart(2, '0');
    // Put together from local date parts, with 1 added because getMonth counts from 0: 5 March
    // gives 03-05. The same text is expected back on the card.
    const invitationTime = `${time.getFullYear()}-${p(time.getMonth() + 1)}-${p(time.getDate())} 19:00:00`;
    const add = await s.post('/api/invitation/add', {
      invitationContent: '一起吃个饭', invitationCover: '', subjectId: 1, costId: 2, invitationArea: '咖啡馆-中山路1号',
      invitationTime, startUserId: ann.id, areaCode: '111.68,40.78',
    }, ann.token);
    expect(add.code).toBe(200);
    const invitationId = (add.data as { invitationId: number }).invitationId;
    // Bob asks to join by naming himself in invitees; the next call, made by ann, confirms him
    // with acceptUserId and status 1.
    expect((await s.post('/api/invitation/edit', { invitationId, invitees: bob.id, invitationStatus: 0 }, bob.token)).code).toBe(200);
    expect((await s.post('/api/invitation/edit', { invitationId, acceptUserId: bob.id, invitationStatus: 1 }, ann.token)).code).toBe(200);
    await s.ctx.events.settle();
    const bobsList = (await s.get('/api/record/replyList', {}, bob.token)).rows as Array<Record<string, unknown>>;
    // The card counts as one unread message for bob, and the conversation row already shows the
    // confirmed status.
    expect(bobsList).toMatchObject([{ receiver: ann.id, chatType: 'invite', invitationStatus: 1, unread: 1 }]);
    // Bob withdraws after being confirmed, which ends the invitation with status 2 and tells only
    // ann.
    expect((await s.post('/api/invitation/edit', { invitationId, refuseUserId: bob.id, invitationStatus: 2 }, bob.token)).code).toBe(200);
    await s.ctx.events.settle();

    const annMsgs = (await s.get('/api/customerApi/messageList', {}, ann.token)).data as Array<{ content: string; invitationId: number }>;
    expect(annMsgs.map((m) => m.content)).toEqual(['bob 取消了你们的邀约', 'bob 申请参加你的邀约，快去看看吧']);
    expect(annMsgs.every((m) => m.invitationId === invitationId)).toBe(true);
    const bobMsgs = (await s.get('/api/customerApi/messageList', {}, bob.token)).data as Array<{ content: string }>;
    expect(bobMsgs.map((m) => m.content)).toEqual(['ann confirmed you for the invitation. See you there']);
    // the card shows the invitation as it is now
    const card = (await s.get('/api/record/list', { acceptUser: ann.id, pageNum: 1, pageSize: 10 }, bob.token)).rows as Array<{ invitation: Record<string, unknown> }>;
    // The card was made at status 1 and now shows 2, so its invitation part must come from the
    // current row and not from a copy kept with the message.
    expect(card[0].invitation).toMatchObject({ invitationId, invitationStatus: 2, costId: 2, invitationTime, startUserId: ann.id });
  });
});
