/*
 * Drives the chat screen through a fake service, fake sockets and a fake clock, from opening a
 * conversation to sending, paging back, panels, keyboard and voice clips. chatScreen builds the
 * screen with its own ChatSocket and a view that records scrolling; opened() also loads it, shows
 * it and opens the socket. Tests then play the message server through receive and ack and read the
 * frames sent, the message list and the toasts. Promises and timers move on only when a test
 * advances the clock, so the order of those advances is part of each scenario.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import type { HttpRequest } from '../../platform/types';
import { SOCKET_SIGNED_OUT } from '@brevola/contract';
import { ChatSocket } from '../../common/chat-socket';
import { globalTimers } from '../../common/timers';
import { beforeHalfTime, cardCost, cardStatus, emojiPages, useChat, unpaddedTime, MAX_RECORD_SECONDS, RECORD_TIS, VOICE_REFUSED } from './chat';

// The clock starts at local noon on 4 March 2026 (months count from 0). The history rows stamped
// 11:00 are thus an hour old, and times built from Date.now() can be compared exactly.
beforeEach(() => vi.useFakeTimers({ now: new Date(2026, 2, 4, 12, 0, 0) }));
afterEach(() => vi.useRealTimers());

const ME = { id: 7, customerName: 'Me' };
type Rows = Array<Record<string, unknown>>;

/**
 * Ids run from total down to 1 and the two sides take turns, the user (7) having sent the newest.
 * The content carries the id, so m3 is the message with id 3.
 */
function history(total: number): Rows {
  // newest first, as the service pages them
  return Array.from({ length: total }, (_, i) => ({ id: total - i, sendUser: i % 2 ? 9 : 7, acceptUser: i % 2 ? 7 : 9, chatType: 'text', content: `m${total - i}`, createTime: '2026-03-04 11:00:00' }));
}

/**
 * Each option changes one answer: rows is the whole history, check the verdict on a text, upload
 * the result of a file upload, device the phone's own figures. Left out, the history is empty and
 * the check and the upload succeed.
 */
function chatScreen(options: { rows?: Rows; check?: Record<string, unknown>; upload?: Record<string, unknown>; device?: Record<string, unknown> } = {}) {
  const t = createTestApp({ stored: { userInfo: ME, token: 'tok' }, device: options.device });
  const rows = options.rows ?? [];
  t.platform.respond((req: HttpRequest) => {
    // Uploads are caught before the route table by a part of their URL, so one answer serves
    // pictures and voice clips.
    if (req.url.includes('/common/upload')) return json(options.upload ?? { code: 200, url: '/profile/upload/f.bin' });
    return routes({
      '/api/record/socketTicket': () => json({ code: 200, data: 'tk' }),
      '/api/customerApi/getInfoById': () => json({ code: 200, data: { id: Number(new URL(req.url).searchParams.get('id')), customerName: 'Partner', updateTime: '2026-03-04 11:00:00' } }),
      '/api/record/list': () => {
        const q = new URL(req.url).searchParams;
        const page = Number(q.get('pageNum'));
        // Cuts the history as a service with pages of 10 would: 25 rows give 10, 10 and 5, and a
        // page past the end is an empty list with code 200.
        return json({ code: 200, rows: rows.slice((page - 1) * 10, page * 10) });
      },
      '/api/record/updateReadStatus': () => json({ code: 200 }),
      '/api/record/checkMessage': () => json(options.check ?? { code: 200 }),
    })(req);
  });
  // Message ids are counted c1, c2 and so on within each screen, so a test can name the message it
  // acknowledges or refuses. A random id could not be matched.
  const socket = new ChatSocket({ socket: t.platform.socket, origin: 'wss://svc.test:8080', ticket: async () => 'tk', newId: (() => { let n = 0; return () => `c${++n}`; })() });
  // Stands in for the drawn list: it counts the jumps to the end and notes the anchors asked to
  // stay in view, so scrolling can be tested without a page.
  const view = { ends: 0, kept: [] as string[], scrollToEnd() { view.ends++; }, keepInView(a: string) { view.kept.push(a); } };
  const c = useChat(t.s, { timers: globalTimers, socket });
  c.setView(view);
  // Looked up on each call, since the socket does not exist yet when the screen is built.
  const ws = () => t.platform.sockets[t.platform.sockets.length - 1];
  const reads = () => t.sent().filter((r) => r.path.endsWith('/updateReadStatus')).length;
  // Plays the acknowledgement of the nth message sent. The service id defaults to 100, well away
  // from the small ids the list gives its own messages.
  const ack = (n: number, id = 100) => ws().receive(JSON.stringify({ type: 'ack', clientMsgId: `c${n}`, id, createTime: Date.now() }));
  return { ...t, c, view, ws, reads, ack };
}

/**
 * The receiver must be known before the screen is shown. The advance by 0 ms lets the awaited
 * ticket and the first history page through; without it there would be no socket to open. Tests
 * that need the first load to fail use chatScreen directly.
 */
async function opened(options: Parameters<typeof chatScreen>[0] = {}) {
  const t = chatScreen(options);
  t.c.onLoad({ receiver: '9' });
  t.c.onShow();
  await vi.advanceTimersByTimeAsync(0);
  t.ws().open();
  return t;
}

describe('chat screen: the conversation filter and local ids', () => {
  // The columns are the frame, the ids then listed and whether a read report goes out. Showing and
  // reporting are separate: the video frame belongs to this conversation and is reported, yet adds
  // no row. The user ids come as text or number and match either way.
  it.each([
    ['the first live message of an empty conversation', { sendUser: 9, acceptUser: 7, chatType: 'text' }, [1], true],
    ['a message between two other people', { sendUser: 3, acceptUser: 4, chatType: 'text' }, [], false],
    ['a message from a third person to the user', { sendUser: 3, acceptUser: 7, chatType: 'text' }, [], false],
    ['the user\'s own message from another device', { sendUser: '7', acceptUser: 9, chatType: 'text' }, [1], true],
    ['a type other than the four', { sendUser: 9, acceptUser: 7, chatType: 'video' }, [], true],
  ])('%s', async (_label, frame, ids, reported) => {
    const t = await opened();
    // Opening the conversation may already have sent reports, so only the difference counts.
    const before = t.reads();
    t.ws().receive(JSON.stringify({ ...frame, content: 'x', createTime: Date.now() }));
    // A ping is no message: in the cases with an empty list and no report it leaves both as they
    // were.
    t.ws().receive('ping');
    // the read report follows the frame that shows the message
    await vi.advanceTimersByTimeAsync(20);
    expect(t.c.state.msgList.map((m) => m.id)).toEqual(ids);
    expect(t.reads() - before).toBe(reported ? 1 : 0);
  });

  it('numbers live messages after the last one, keeps a received voice length and turns the time stamp into local text', async () => {
    const t = await opened({ rows: history(3) });
    await vi.advanceTimersByTimeAsync(0);
    // The history ends at id 3, so this message becomes 4 and the next 5. The time arrives in
    // milliseconds and is stored as zero-padded local text, 9:05:07 reading 09:05:07.
    t.ws().receive(JSON.stringify({ sendUser: 9, acceptUser: 7, chatType: 'voice', content: '/v.m4a', length: 4, createTime: new Date(2026, 2, 4, 9, 5, 7).getTime() }));
    t.ws().receive(JSON.stringify({ sendUser: 9, acceptUser: 7, chatType: 'text', content: 'b', createTime: Date.now() }));
    expect(t.c.state.msgList.slice(-2)).toMatchObject([{ id: 4, length: 4, createTime: '2026-03-04 09:05:07' }, { id: 5 }]);
  });
});

describe('chat screen: a session that ends', () => {
  // The token held when the connection closes decides: still the one it was opened with, the user
  // is signed out; another one, the newer sign-in is left alone.
  it.each([
    ['the session that opened the connection: signed out onto the sign-in screen', 'tok', true],
    ['a sign-in that replaced it meanwhile: stays', 'newer', false],
  ])('the service closes the connection for an ended session; %s', async (_label, tokenAtClose, signedOut) => {
    const t = createTestApp({ stored: { userInfo: ME, token: 'tok' } });
    t.platform.respond(routes({
      '/api/record/socketTicket': () => json({ code: 200, data: 'tk' }),
      '/api/customerApi/getInfoById': () => json({ code: 200, data: { id: 9, customerName: 'Partner' } }),
      '/api/record/list': () => json({ code: 200, rows: [] }),
    }));
    // the app's own connection, as the screen makes it
    const c = useChat(t.s);
    c.onLoad({ receiver: '9' });
    c.onShow();
    await vi.advanceTimersByTimeAsync(0);
    t.platform.sockets[0].open();
    // Changed after the socket has opened and before it closes; any earlier and the connection
    // would belong to the new token.
    t.s.store.set('token', tokenAtClose);
    t.platform.sockets[0].closeFromServer(SOCKET_SIGNED_OUT, 'session ended');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.s.store.isSignedIn()).toBe(!signedOut);
    expect(t.nav.calls.some((n) => n.route === 'pages/login/login')).toBe(signedOut);
    // Still the first socket in both cases: a close for an ended session does not lead to a
    // reconnect.
    expect(t.platform.sockets).toHaveLength(1);
  });
});

describe('chat screen: sending', () => {
  it('adds the local copy only on the acknowledgement, after clearing the input', async () => {
    const t = await opened();
    // Two spaces are not an empty input: they are sent and listed as typed.
    t.c.state.textMsg = '  ';
    t.c.sendText();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.state.textMsg).toBe('');
    // acceptUser stays the text from the route while sendUser is the number from the stored user.
    expect(JSON.parse(t.ws().sent[0])).toMatchObject({ content: '  ', chatType: 'text', acceptUser: '9', sendUser: 7, sendUserName: 'Me' });
    expect(t.c.state.msgList).toEqual([]);
    t.ack(1);
    await vi.advanceTimersByTimeAsync(0);
    // The copy takes the next local id, 1, and not the 100 of the acknowledgement. Its time is
    // unpadded text, and it can be compared with the present moment because the clock has not
    // moved.
    expect(t.c.state.msgList).toMatchObject([{ id: 1, sendUser: 7, acceptUser: '9', content: '  ', createTime: unpaddedTime(Date.now()) }]);
    expect(t.ui.toasts).toEqual([]);
  });

  // the frame leaves with the check; the message server refuses by the same text rule
  const refusal = JSON.stringify({ code: 400, msg: '不当内容', clientMsgId: 'c1' });
  // Steps are played in order: a frame is received as it stands, 'wait' lets time pass without an
  // answer. In the first case both the check and the message server refuse with the same words and
  // the user is told once. The second ends with an empty input, one error toast and no copy in the
  // list.
  it.each([
    ['refused by the check, then by the message server: the text stays, told once', { code: 501, msg: '不当内容' }, [refusal], 'hello', ['不当内容']],
    ['no answer from the message server: cleared, the error toast, no copy', { code: 200 }, ['wait'], '', ['消息发送失败']],
  ])('%s', async (_label, check, steps, left, toasts) => {
    const t = await opened({ check });
    t.c.state.textMsg = 'hello';
    t.c.sendText();
    // Looked at with no await in between: the frame has left before the check could answer.
    expect(t.ws().sent.filter((s) => s !== 'ping')).toHaveLength(1);
    for (const step of steps) {
      // Ten seconds of silence are enough for the screen to give up on the acknowledgement.
      if (step === 'wait') await vi.advanceTimersByTimeAsync(10_000);
      else t.ws().receive(step);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.state.textMsg).toBe(left);
    expect(t.ui.toasts.map((x) => x.text)).toEqual(toasts);
    expect(t.c.state.msgList).toEqual([]);
  });

  it('sends once for two taps within 2000 ms, and nothing for an empty input', async () => {
    const t = await opened();
    t.c.sendText();
    // Lets the 2000 ms pass after the tap on the empty input, so that this tap cannot be what
    // holds back the next one. Of the two taps that follow in the same instant one is sent.
    await vi.advanceTimersByTimeAsync(2000);
    t.c.state.textMsg = 'a';
    t.c.sendText();
    t.c.sendText();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ws().sent).toHaveLength(1);
  });

  it('sends a picture from the album after its upload; a failed upload sends nothing', async () => {
    const t = await opened();
    // Choices are handed out in turn: the album call gets the file, the camera call gets the
    // cancelled choice and so has nothing to send.
    t.platform.pictureChoices.push({ ok: true, files: [{ uri: 'blob:1', name: 'a.jpg' }] }, { ok: false, reason: 'cancelled' });
    // Not awaited yet, because the acknowledgement has to arrive while the sending is still under
    // way.
    const first = t.c.getImage('album');
    await vi.advanceTimersByTimeAsync(0);
    // The content is the address the upload returned, not the local blob.
    expect(JSON.parse(t.ws().sent[0])).toMatchObject({ chatType: 'img', content: '/profile/upload/f.bin' });
    t.ack(1);
    await first;
    expect(t.c.state.msgList).toMatchObject([{ chatType: 'img', content: '/profile/upload/f.bin' }]);
    await t.c.getImage('camera');
    expect(t.ws().sent).toHaveLength(1);
  });
});

describe('chat screen: history', () => {
  // With 25 rows page 1 holds ids 25 to 16, turned round so the newest stands last. Page 2 puts 15
  // to 6 in front and page 3 the remaining 5, which is short and sets isEnd.
  it('pages back in tens, keeps the first message before in view, and switches the pull-down off after a short page', async () => {
    const t = await opened({ rows: history(25) });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.state.msgList.map((m) => m.id)).toEqual([16, 17, 18, 19, 20, 21, 22, 23, 24, 25]);
    expect(t.c.state.msgList[0].VIEW_ID).toBe('msg16');
    expect(t.view.ends).toBeGreaterThan(0);
    await t.c.loadHistory();
    // The anchor is the message that stood first before the older ones went in above it, so the
    // reader's place does not jump.
    expect(t.view.kept).toEqual(['msg16']);
    expect(t.c.state.isEnd).toBe(false);
    await t.c.loadHistory();
    expect(t.c.state.msgList).toHaveLength(25);
    expect(t.c.state.isEnd).toBe(true);
    // coming back to the front starts from page 1 again; the pull-down stays off
    t.c.onShow();
    await vi.advanceTimersByTimeAsync(0);
    // Showing again replaces the list with the latest page; adding to it would give 35 rows with
    // repeats.
    expect(t.c.state.msgList).toHaveLength(10);
    expect(t.c.state.isEnd).toBe(true);
  });

  // A full page cannot tell whether more follow, so isEnd waits for the empty second one. pageNum
  // names the next page to ask for: 1 at the start, 3 after two answers.
  it('needs a second, empty page for exactly 10 messages', async () => {
    const t = await opened({ rows: history(10) });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.state.isEnd).toBe(false);
    await t.c.loadHistory();
    expect(t.c.state.isEnd).toBe(true);
    expect(t.c.state.pageNum).toBe(3);
  });

  it('latest messages that did not come are said in place of the conversation, and a retry brings them', async () => {
    const t = chatScreen({ rows: history(3) });
    // Replaced before the screen loads, so the very first page is the one that fails.
    t.platform.respond(() => ({ ok: false, reason: 'network' }));
    t.c.onLoad({ receiver: '9' });
    t.c.onShow();
    await vi.advanceTimersByTimeAsync(0);
    expect([t.c.history.state.failed, t.c.state.msgList.length]).toEqual([true, 0]);
    t.platform.respond(routes({ '/api/record/list': () => json({ code: 200, rows: history(3) }) }));
    await t.c.history.retry();
    // The service sends m3 first; the list reads m1 to m3, oldest on top.
    expect([t.c.history.state.failed, t.c.state.msgList.map((m) => m.content)]).toEqual([false, ['m1', 'm2', 'm3']]);
  });

  // An empty query has no one to talk to.
  it('without a receiver goes to the conversation list', () => {
    const t = chatScreen();
    t.c.onLoad({});
    expect(t.nav.calls.at(-1)).toMatchObject({ op: 'navigateTo', route: 'pages/news/index' });
  });
});

describe('chat screen: rules of the drawing', () => {
  it('gives every message older than 30 minutes a time row and among newer ones only the oldest', () => {
    const now = new Date(2026, 2, 4, 12, 0, 0).getTime();
    // One mark is shared by all calls of a drawing and carried into the next; 0 means no newer
    // message has been marked.
    const mark = { isFitst: 0 };
    const times = ['2026-03-03 20:00:00', '2026-03-04 11:00:00', '2026-03-04 11:50:00', '2026-03-04 11:55:00', '2026-03-04 11:59:30'];
    // At noon the first two are older than 30 minutes and each get a row. 11:50 is the oldest of
    // the newer ones and leaves its age, 600 seconds, in the mark; 11:55 and 11:59:30 are younger
    // than that and get none. A minute later 11:50 is 660 seconds old and must still keep its row.
    expect(times.map((x) => beforeHalfTime(x, now, mark))).toEqual([true, true, true, false, false]);
    expect(mark.isFitst).toBe(600);
    // the next drawing a minute later: the same rows
    expect(times.map((x) => beforeHalfTime(x, now + 60_000, mark))).toEqual([true, true, true, false, false]);
  });

  // The special label needs both the user's own card and costId 2; with either one missing the
  // cost's own title is shown.
  it.each([
    [true, { costId: 2, costTitleCn: 'AA' }, '我请'],
    [false, { costId: 2, costTitleCn: 'AA' }, 'AA'],
    [true, { costId: 1, costTitleCn: 'AA' }, 'AA'],
  ])('card cost label, own card %s', (mine, inv, label) => expect(cardCost(inv, mine)).toBe(label));

  // On one's own card an acceptUserId decides between confirmed and waiting, even with the same
  // invitationStatus of 1. The other side sees the line that invites a tap.
  it.each([
    [{ acceptUserId: 3, invitationStatus: 1 }, true, '邀约已确认'],
    [{ acceptUserId: '', invitationStatus: 1 }, true, '已发送给对方，等待确认'],
    [{ acceptUserId: 3, invitationStatus: 0 }, false, '对方给你发了邀约，点击可查看详情'],
  ])('card status %j, own %s', (inv, mine, line) => expect(cardStatus(inv, mine)).toBe(line));

  // 45 emoji make 21 + 21 + 3; the last page is not filled up.
  it('cuts the emoji into pages of 21, the rest on the last', () => {
    expect(emojiPages(Array.from({ length: 45 }, (_, i) => String(i))).map((p) => p.length)).toEqual([21, 21, 3]);
  });

  it('panel layer: each icon toggles its panel, "+" ends voice mode, lowering hides both 150 ms later', async () => {
    const t = await opened();
    // Read as layer class, emoji hidden, more hidden, voice mode. The two middle values are hide
    // flags, so false means that panel shows.
    const look = () => [t.c.state.popupLayerClass, t.c.state.hideEmoji, t.c.state.hideMore, t.c.state.isVoice];
    const ends = t.view.ends;
    t.c.chooseEmoji();
    expect(look()).toEqual(['showLayer', false, true, false]);
    t.c.showMore();
    expect(look()).toEqual(['showLayer', true, false, false]);
    // each raise keeps the list's last row in view; lowering does not move the list
    expect(t.view.ends - ends).toBe(2);
    // The same icon again lowers the layer: the class goes at once, but the panel keeps its flag
    // until the 150 ms have passed.
    t.c.showMore();
    expect(look()).toEqual(['', true, false, false]);
    expect(t.view.ends - ends).toBe(2);
    await vi.advanceTimersByTimeAsync(150);
    expect(look()).toEqual(['', true, true, false]);
    t.c.switchVoice();
    // From voice mode the plus icon does two things, raising its panel and returning to text
    // input.
    t.c.showMore();
    expect(look()).toEqual(['showLayer', true, false, false]);
    // Unlike lowering by the icon, this hides both panels at once, with no 150 ms in between.
    t.c.discardPanels();
    expect(look()).toEqual(['', true, true, false]);
  });
});

describe('chat screen: the keyboard', () => {
  // Each platform gets a rise to 300 and a fall to 0. On Android the list top depends on the
  // keyboard and on the gap between screen and window: 600 - 2 * 44 = 512, then 88. On iOS it
  // stays 120.
  it.each([
    ['android', [300, 0], [600 - 2 * (844 - 800), 88]],
    ['ios', [300, 0], [120, 120]],
  ])('on %s a rising keyboard keeps the last row in view and sets the list top %j → %j', async (platform, heights, tops) => {
    const t = await opened({ device: { platform, screenHeight: 844, windowHeight: 800 } });
    const ends = t.view.ends;
    // The list top is read right after each height, before the next one overwrites it.
    const seen = heights.map((h) => { t.c.keyboardHeight(h); return t.c.state.listTop; });
    expect(seen).toEqual(tops);
    // Two height changes but one scroll: the rise moves to the last row, the fall does not.
    expect(t.view.ends - ends).toBe(1);
  });
});

describe('chat screen: voice', () => {
  async function recorder(upload?: Record<string, unknown>) {
    const t = await opened({ upload });
    return t;
  }
  // The identifier stays the same, so the moves belong to the finger that started the clip.
  const finger = (y: number) => ({ clientY: y, identifier: 1 });

  // Moves are clientY values of a touch that began at 500, so smaller means higher. 448 is 52 up
  // and throws the clip away; 440 followed by 490 ends just 10 up and is sent, so the position at
  // the lift decides and not the highest point. The seconds held become the length, and 0 is still
  // sent.
  it.each([
    ['lifted where it went down: sent with the counted length', [500], 3, '{"length":3}'],
    ['slid up 100 units and lifted: thrown away', [500 - 52], 3, null],
    ['slid up, then back down before lifting: sent', [500 - 60, 490], 2, '{"length":2}'],
    ['released at once: sent with length 0', [], 0, '{"length":0}'],
  ])('%s', async (_label, moves, seconds, sent) => {
    const t = await recorder();
    // The second argument is the number of fingers on the screen.
    await t.c.voiceBegin(finger(500), 1);
    expect(t.c.state.recording).toBe(true);
    expect(t.c.state.voiceTis).toBe('松开 结束');
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    for (const y of moves) t.c.voiceMove(finger(y));
    // The release hint is checked while the finger is still up there, and just for the case whose
    // single move goes past 50.
    if (moves.length === 1 && moves[0] < 500 - 50) expect(t.c.state.recordTis).toBe(RECORD_TIS.release);
    t.c.voiceEnd();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.c.state.recording).toBe(false);
    // The mark for throwing away must be cleared after the lift, or it would carry over to the
    // next clip.
    expect(t.c.state.willStop).toBe(false);
    const frames = t.ws().sent.filter((s) => s !== 'ping').map((s) => JSON.parse(s));
    if (sent === null) expect(frames).toEqual([]);
    else expect(frames).toMatchObject([{ chatType: 'voice', ...JSON.parse(sent) }]);
  });

  it('stops a clip at 60 s and sends it; a cancelled touch throws the clip away; a refused clip gives its toast', async () => {
    const t = await recorder();
    await t.c.voiceBegin(finger(500), 1);
    // No voiceEnd is called: reaching the limit alone ends the recording and sends it with the
    // full 60 as length.
    await vi.advanceTimersByTimeAsync(MAX_RECORD_SECONDS * 1000);
    expect(t.c.state.recording).toBe(false);
    expect(JSON.parse(t.ws().sent[0])).toMatchObject({ length: MAX_RECORD_SECONDS });
    await t.c.voiceBegin(finger(500), 1);
    t.c.voiceCancel();
    await vi.advanceTimersByTimeAsync(0);
    // Still the one frame from the full clip; the cancelled recording added none.
    expect(t.ws().sent).toHaveLength(1);

    // A fresh screen whose uploads answer 500. The clip is recorded as usual but has no address to
    // send, so a toast takes the place of a frame.
    const r = await recorder({ code: 500 });
    await r.c.voiceBegin(finger(500), 1);
    r.c.voiceEnd();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.ui.toasts.map((x) => x.text)).toEqual([VOICE_REFUSED]);
    expect(r.ws().sent).toEqual([]);
  });

  // A second finger keeps the recording from starting, so no clip has to be undone.
  it('ignores a touch with two fingers', async () => {
    const t = await recorder();
    await t.c.voiceBegin(finger(500), 2);
    expect(t.c.state.recording).toBe(false);
  });
});
