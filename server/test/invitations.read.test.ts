/*
 * Checks who may see an invitation's detail and the list of its joiners, and what an invitation
 * card in a chat reveals. Setup publishes one public and one private invitation by the same
 * initiator and lets one person join each. A table then crosses four readers with both invitations
 * and both endpoints and gives the expected code. The tests only read those two invitations, so
 * the rows of the table do not depend on each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDateTime } from '../src/util/time.js';
import { storeRecords, conversationPage } from '../src/chat/chat.repository.js';
import { startService, type TestService } from './helpers.js';

/**
 * The addressee has no part in the public invitation and reads it as a stranger would; the joiner
 * stands in the same way outside the private one.
 */
type Reader = 'initiator' | 'addressee' | 'joiner' | 'stranger';
type Kind = 'public' | 'private';
type Endpoint = 'detail' | 'invitees';

/**
 * The public invitation is joined by the joiner; the private one is addressed to the addressee, who
 * joined it. The joiner has joined the initiator's public invitation only.
 */
const readRules: Array<[Reader, Kind, Endpoint, number]> = [
  ['initiator', 'public', 'detail', 200], ['initiator', 'public', 'invitees', 200],
  ['initiator', 'private', 'detail', 200], ['initiator', 'private', 'invitees', 200],
  ['addressee', 'public', 'detail', 200], ['addressee', 'public', 'invitees', 403],
  ['addressee', 'private', 'detail', 200], ['addressee', 'private', 'invitees', 403],
  ['joiner', 'public', 'detail', 200], ['joiner', 'public', 'invitees', 403],
  ['joiner', 'private', 'detail', 404], ['joiner', 'private', 'invitees', 404],
  ['stranger', 'public', 'detail', 200], ['stranger', 'public', 'invitees', 403],
  ['stranger', 'private', 'detail', 404], ['stranger', 'private', 'invitees', 404],
];

describe('who may read an invitation and its joiners', () => {
  let s: TestService;
  let people: Record<Reader, { id: number; token: string }>;
  // Empty while the table is registered and filled in beforeAll, which is why the rows name a kind
  // and the id is looked up inside the test.
  const ids = {} as Record<Kind, number>;

  beforeAll(async () => {
    s = await startService();
    people = {
      initiator: await s.user({ customerName: 'ann', phone: '13800000001' }),
      addressee: await s.user({ customerName: 'bob', phone: '13800000002' }),
      joiner: await s.user({ customerName: 'cat', phone: '13800000003' }),
      stranger: await s.user({ customerName: 'dan', phone: '13800000004' }),
    };
    // Publishes through the API as the initiator; extra is spread last, so adding appointUserId is
    // what makes the invitation private.
    const add = async (extra: Record<string, unknown>) => ((await s.post('/api/invitation/add', {
      invitationContent: '一起吃个饭', subjectId: 1, costId: 1, invitationArea: '咖啡馆', areaCode: '111.68,40.78',
      invitationTime: formatDateTime(s.clock.now + 24 * 3_600_000), startUserId: people.initiator.id, ...extra,
    }, people.initiator.token)).data as { invitationId: number }).invitationId;
    ids.public = await add({});
    ids.private = await add({ appointUserId: people.addressee.id });
    const join = async (id: number, who: Reader) => expect((await s.post('/api/invitation/edit', { invitationId: id, invitees: people[who].id, invitationStatus: 0 }, people[who].token)).code).toBe(200);
    await join(ids.public, 'joiner');
    // The addressee is in the joiner list of the private invitation and is still refused that list
    // with 403, because it belongs to the initiator.
    await join(ids.private, 'addressee');
  });
  afterAll(async () => { await s.close(); });

  it.each(readRules)('%s reading the %s invitation\'s %s gets %i', async (reader, kind, endpoint, code) => {
    const path = endpoint === 'detail' ? '/api/invitation/findInvitationInfoById' : '/api/customerApi/selectInviteesUser';
    const res = await s.get(path, { invitationId: ids[kind] }, people[reader].token);
    expect(res.code).toBe(code);
    if (code !== 200) {
      // A refusal must carry no data next to its code.
      expect(res.data).toBeUndefined();
      expect(res.rows).toBeUndefined();
      // a hidden private invitation answers exactly as an id that was never issued
      if (code === 404) expect(res).toEqual(await s.get(path, { invitationId: 987654 }, people[reader].token));
    } else if (endpoint === 'invitees') {
      // Exactly one joiner for each kind, so a list mixed up between the two invitations would
      // fail.
      expect((res.rows as Array<{ id: number }>).map((r) => r.id)).toEqual([people[kind === 'public' ? 'joiner' : 'addressee'].id]);
    } else {
      expect((res.data as { invitationId: number }).invitationId).toBe(ids[kind]);
    }
  });

  it('shows a private invitation\'s card only to its two people', async () => {
    // a card of the private invitation that somehow sits in a conversation of two others
    await storeRecords(s.ctx.db, [{ sendUser: people.joiner.id, acceptUser: people.stranger.id, chatType: 'invite', content: '', length: null, invitationId: ids.private, createTime: s.clock.now }]);
    // The same card is stored once more between the two people it concerns, to show that the
    // reader decides what is filled in, not the stored record.
    await storeRecords(s.ctx.db, [{ sendUser: people.initiator.id, acceptUser: people.addressee.id, chatType: 'invite', content: '', length: null, invitationId: ids.private, createTime: s.clock.now }]);
    const seen = async (me: Reader, partner: Reader) => (await conversationPage(s.ctx.db, people[me].id, people[partner].id, 1, 10)).rows[0].invitation;
    // Strict equality: the card shrinks to the bare id, with no place, time or initiator beside
    // it. The message itself stays in the conversation.
    expect(await seen('stranger', 'joiner')).toEqual({ invitationId: ids.private });
    expect(await seen('addressee', 'initiator')).toMatchObject({ invitationId: ids.private, startUserId: people.initiator.id, invitationArea: '咖啡馆' });
  });
});
