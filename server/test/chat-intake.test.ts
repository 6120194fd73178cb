import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type DbHandle } from '../src/db/index.js';
import type { AppContext } from '../src/context.js';
import { createCustomer } from '../src/accounts/accounts.repository.js';
import { readIntakeIfPresent, storedMessagesTable, conversationPage, conversations, markRead, storeRecords, unreadChatCount, type NewChatRecord } from '../src/chat/chat.repository.js';
import { openChatStore, type ChatStore } from '../src/chat/store.js';
import { eventually } from './chat-clients.js';

const quiet = { error() {}, warn() {}, info() {}, debug() {} };

describe('messages stored through the intake file of a SQLite database', () => {
  let dir: string;
  let h: DbHandle;
  let ctx: AppContext;
  let store: ChatStore;
  let a: number;
  let b: number;
  let gone: number;
  const msg = (from: number, to: number, content: string): NewChatRecord => ({ sendUser: from, acceptUser: to, chatType: 'text', content, length: null, invitationId: null, createTime: Date.now() });
  const copied = async () => Number((await h.db.selectFrom('chat_record').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
  const contents = async (me: number, partner: number) => (await conversationPage(h.db, me, partner, 1, 100)).rows.map((r) => r.content).reverse();

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brevola-intake-'));
    h = await openDb({ dataDir: dir, databaseUrl: null });
    a = Number((await createCustomer(h.db, { customerName: 'A' }, Date.now())).id);
    b = Number((await createCustomer(h.db, { customerName: 'B' }, Date.now())).id);
    gone = Number((await createCustomer(h.db, { customerName: 'gone', deleted: 1 }, Date.now())).id);
    // a message from before the intake existed keeps its place
    await storeRecords(h.db, [msg(a, b, 'before')]);
    ctx = { db: h.db, dialect: 'sqlite', log: quiet, services: {} } as unknown as AppContext;
    store = await openChatStore(ctx, { mergeMs: 100, keepMs: 100 });
  });
  afterAll(async () => {
    await h.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('reads messages the same before and after they are copied, marks both parts read, and leaves everything in chat_record when it stops', async () => {
    expect(storedMessagesTable(h.db)).toBe('chat_all');
    const first = await store.store([msg(a, b, 'm1'), msg(a, gone, 'lost'), msg(b, a, 'm2'), msg(a, b, 'm3')]);
    expect(first[1]).toBeNull();
    const ids = first.filter((r) => r !== null).map((r) => r.id);
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(await contents(b, a)).toEqual(['before', 'm1', 'm2', 'm3']);
    expect(await unreadChatCount(h.db, b)).toBe(3);

    await eventually(async () => expect(await copied()).toBe(4));
    // a card of the service goes through the same writer and the same ids
    const [card] = await storeRecords(h.db, [msg(a, b, 'card')]);
    expect(card.id).toBeGreaterThan(Math.max(...ids));
    await store.store([msg(a, b, 'm4')]);
    // one part copied, one not: no row twice, none missing, in the order stored
    expect(await contents(a, b)).toEqual(['before', 'm1', 'm2', 'm3', 'card', 'm4']);
    expect((await conversationPage(h.db, a, b, 1, 100)).total).toBe(6);
    const [row] = await conversations(h.db, b);
    expect(row).toMatchObject({ receiver: a, content: 'm4', unread: 5 });

    expect(await markRead(h.db, b, a)).toBe(5);
    expect(await unreadChatCount(h.db, b)).toBe(0);
    // what was marked in the intake stays read once copied
    await eventually(async () => expect(await copied()).toBe(6));
    const unreadInTable = await h.db.selectFrom('chat_record').select('id').where('acceptUser', '=', b).where('readStatus', '=', 0).execute();
    expect(unreadInTable).toEqual([]);

    await store.store([msg(b, a, 'last')]);
    await store.close();
    expect(storedMessagesTable(h.db)).toBe('chat_record');
    expect(await copied()).toBe(7);
    expect(await contents(a, b)).toEqual(['before', 'm1', 'm2', 'm3', 'card', 'm4', 'last']);
    expect(await unreadChatCount(h.db, a)).toBe(2);
    await expect(store.store([msg(a, b, 'late')])).rejects.toThrow();

    // a new server starts its ids after every stored message
    const again = await openChatStore(ctx);
    const [next] = await again.store([msg(a, b, 'again')]);
    expect(next!.id).toBeGreaterThan(card.id);
    await again.close();
    expect(await contents(a, b)).toEqual(['before', 'm1', 'm2', 'm3', 'card', 'm4', 'last', 'again']);
  });

  it('moves what a killed server left in either intake table into chat_record, older ids first', async () => {
    const before = await copied();
    const last = Number((await h.db.selectFrom('chat_record').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m);
    // as a kill leaves it: the table being copied holds older ids than the one taking messages
    const raw = new SQLite(path.join(dir, 'brevola.db-intake'));
    const put = (t: number, id: number, content: string) => raw.prepare(`insert into chat_intake_${t} ("id", "sendUser", "acceptUser", "chatType", "content", "createTime") values (?, ?, ?, 'text', ?, ?)`).run(id, a, b, content, Date.now());
    put(1, last + 1, 'k1');
    put(1, last + 2, 'k2');
    put(0, last + 3, 'k3');
    raw.close();
    const again = await openChatStore(ctx);
    expect(await copied()).toBe(before + 3);
    expect((await contents(a, b)).slice(-3)).toEqual(['k1', 'k2', 'k3']);
    const [next] = await again.store([msg(a, b, 'k4')]);
    expect(next!.id).toBe(last + 4);
    await again.close();
  });

  it('a connection of a process without the message server reads the messages not yet copied as well', async () => {
    const again = await openChatStore(ctx, { mergeMs: 60_000, keepMs: 60_000 });
    const rest = await openDb({ dataDir: dir, databaseUrl: null });
    try {
      await readIntakeIfPresent(rest.db, 'sqlite');
      expect(storedMessagesTable(rest.db)).toBe('chat_all');
      await again.store([msg(b, a, 'not copied yet')]);
      const page = await conversationPage(rest.db, a, b, 1, 1);
      expect(page.rows.map((r) => r.content)).toEqual(['not copied yet']);
      expect(await unreadChatCount(rest.db, a)).toBe(await unreadChatCount(h.db, a));
    } finally {
      await again.close();
      await rest.close();
    }
  });

  it('refuses messages to an account from the moment it is deleted, though messages to it were taken before', async () => {
    const again = await openChatStore(ctx);
    const c = Number((await createCustomer(h.db, { customerName: 'C' }, Date.now())).id);
    const [before] = await again.store([msg(a, c, 'while here')]);
    expect(before).not.toBeNull();
    await h.db.updateTable('customer').set({ deleted: 1 }).where('id', '=', c).execute();
    const after = await again.store([msg(a, c, 'after'), msg(a, b, 'to b')]);
    await again.close();
    expect(after[0]).toBeNull();
    expect(after[1]).not.toBeNull();
  });

  it('stores a client id once whether the first copy is in the intake, copied to chat_record, or from before a restart', async () => {
    const again = await openChatStore(ctx, { mergeMs: 50, keepMs: 50 });
    const named = (content: string, clientMsgId: string, from = a, to = b): NewChatRecord => ({ ...msg(from, to, content), clientMsgId });
    const [first, inBatch, otherSender] = await again.store([named('x1', 'k-1'), named('x1 again', 'k-1'), named('b1', 'k-1', b, a)]);
    expect(inBatch).toMatchObject({ id: first!.id, createTime: first!.createTime, duplicate: true });
    expect(otherSender!.duplicate).toBeUndefined();
    const [fromIntake] = await again.store([named('x1 later', 'k-1')]);
    expect(fromIntake).toMatchObject({ id: first!.id, duplicate: true });
    // once the intake table is copied and emptied, chat_record answers
    await eventually(async () => expect(Number((await sql<{ n: number }>`select count(*) as n from intake.chat_intake_0`.execute(h.db)).rows[0].n) + Number((await sql<{ n: number }>`select count(*) as n from intake.chat_intake_1`.execute(h.db)).rows[0].n)).toBe(0));
    const [fromTable, fresh] = await again.store([named('x1 copied', 'k-1'), named('x2', 'k-2')]);
    expect(fromTable).toMatchObject({ id: first!.id, createTime: first!.createTime, duplicate: true });
    expect(fresh!.duplicate).toBeUndefined();
    await again.close();
    // after a restart the stored ids are read a page a turn: resends are known before, during and after that
    const restarted = await openChatStore(ctx, { fillPage: 1 });
    const [afterRestart] = await restarted.store([named('x2 again', 'k-2')]);
    expect(afterRestart).toMatchObject({ id: fresh!.id, duplicate: true });
    await new Promise((r) => setTimeout(r, 50));
    const [readBack, readBackOther, x3] = await restarted.store([named('x1 once more', 'k-1'), named('b1 again', 'k-1', b, a), named('x3', 'k-3')]);
    expect(readBack).toMatchObject({ id: first!.id, duplicate: true });
    expect(readBackOther).toMatchObject({ id: otherSender!.id, duplicate: true });
    expect(x3!.duplicate).toBeUndefined();
    await restarted.close();
    const rows = await h.db.selectFrom('chat_record').select(['content']).where('clientMsgId', 'in', ['k-1', 'k-2', 'k-3']).execute();
    expect(rows.map((r) => r.content).sort()).toEqual(['b1', 'x1', 'x2', 'x3']);
  });

  it('holds back messages between two people of whom one reported the other, in both directions, but not the service\'s cards', async () => {
    const again = await openChatStore(ctx);
    await h.db.insertInto('report').values({ reportType: 2, reportId: b, reportUser: a, reportReason: 1, remarks: '', reportDay: '2026-01-01', createTime: Date.now() }).execute();
    const card = { ...msg(a, b, ''), chatType: 'invite' as const, invitationId: 1 };
    const [toReporter, fromReporter, cardOk] = await again.store([msg(b, a, 'x'), msg(a, b, 'y'), card]);
    // the reporter lifts the block: the next batch is taken, and held again once it is back
    await h.db.updateTable('report').set({ blockLiftedAt: Date.now() }).execute();
    const [lifted] = await again.store([msg(b, a, 'l')]);
    await h.db.updateTable('report').set({ blockLiftedAt: null }).execute();
    const [heldAgain] = await again.store([msg(b, a, 'h')]);
    await h.db.deleteFrom('report').execute();
    // the block goes with the report: a later batch is taken again
    const [later] = await again.store([msg(b, a, 'z')]);
    await again.close();
    expect([toReporter, fromReporter]).toMatchObject([{ blocked: 'receiver', id: 0 }, { blocked: 'sender', id: 0 }]);
    expect(cardOk).toMatchObject({ chatType: 'invite' });
    expect(lifted).toMatchObject({ content: 'l' });
    expect(heldAgain).toMatchObject({ blocked: 'receiver' });
    expect(later).toMatchObject({ content: 'z' });
  });

  it('answers each of many batches asked for at once with the ids its own rows got, small and large batches alike', async () => {
    const again = await openChatStore(ctx);
    const sizes = [1, 3, 300, 2, 1, 5, 257, 1, 4, 1, 2, 256, 1, 1, 7, 1, 2, 3, 1, 1];
    const batches = sizes.map((n, k) => Array.from({ length: n }, (_, i) => msg(a, i % 5 === 4 ? gone : b, `p${k}-${i}`)));
    const pending = Promise.all(batches.map((rs) => again.store(rs)));
    const answers = await pending;
    await again.close();
    const rows = new Map((await h.db.selectFrom('chat_record').select(['id', 'content']).where('content', 'like', 'p%').execute()).map((r) => [r.content, Number(r.id)]));
    let last = 0;
    answers.forEach((answer, k) => {
      expect(answer).toHaveLength(sizes[k]);
      answer.forEach((r, i) => {
        if (i % 5 === 4) return expect(r).toBeNull();
        expect(r!.content).toBe(`p${k}-${i}`);
        expect(r!.id).toBe(rows.get(r!.content));
        // stored in the order asked
        expect(r!.id).toBeGreaterThan(last);
        last = r!.id;
      });
    });
  });

  it('waits without holding the thread while another connection holds the intake file, then stores each message once', async () => {
    const again = await openChatStore(ctx);
    const [before] = await again.store([msg(a, b, 'w0')]);
    const other = new SQLite(path.join(dir, 'brevola.db-intake'));
    other.exec('begin immediate');
    const pending = again.store([{ ...msg(a, b, 'w1'), clientMsgId: 'w-1' }, msg(a, b, 'w2')]);
    // the thread goes on with other work meanwhile
    let ticks = 0;
    await eventually(async () => expect(++ticks).toBeGreaterThan(3));
    other.exec('rollback');
    other.close();
    const stored = await pending;
    // the tries that found the file taken used no id and kept no client id
    expect(stored.map((r) => r!.id)).toEqual([before!.id + 1, before!.id + 2]);
    const [repeat] = await again.store([{ ...msg(a, b, 'w1 again'), clientMsgId: 'w-1' }]);
    await again.close();
    expect(repeat).toMatchObject({ id: before!.id + 1, duplicate: true });
    expect(stored[0]!.duplicate).toBeUndefined();
  });
});
