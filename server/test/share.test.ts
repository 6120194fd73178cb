/*
 * Drives the share page in-process through inject, on a server built over the same context as a
 * started service. One service and one share server live for the whole suite, so invitations,
 * users and clock changes left by one case are there for the next. Invitations go in through the
 * service's HTTP API with a user's token and are then opened by query string alone, with no
 * sign-in. The last case builds a second share server with a small limit, so its requests do not
 * eat into the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { formatDateTime } from '../src/util/time.js';
import { buildShareApp } from '../src/share/share.server.js';
import { pickLocale } from '../src/share/share.page.js';
import { startService, type TestService } from './helpers.js';

describe('the share page', () => {
  let s: TestService;
  let share: FastifyInstance;
  let ann: { id: number; token: string };
  let bob: { id: number; token: string };
  // Counts from the service's own clock, not the machine's, since a case may move it by hand.
  const when = () => formatDateTime(s.clock.now + 48 * 3_600_000);
  // The extra fields are spread last, so a case can replace a default such as invitationContent or
  // add one such as appointUserId.
  const publish = async (who: { id: number; token: string }, extra: Record<string, unknown> = {}) => ((await s.post('/api/invitation/add', {
    invitationContent: '周五一起吃火锅', subjectId: 1, costId: 2, invitationArea: '海底捞-王府井大街1号', areaCode: '116.41,39.91',
    invitationTime: when(), startUserId: who.id, ...extra,
  }, who.token)).data as { invitationId: number }).invitationId;
  const open = (query: string, headers: Record<string, string> = {}) => share.inject({ method: 'GET', url: `/?${query}`, headers });

  beforeAll(async () => {
    s = await startService();
    ann = await s.user({ customerName: 'Ann <b>', phone: '13900000001', headPhoto: '/profile/upload/ann.png', lng: 116.4, lat: 39.9 });
    bob = await s.user({ customerName: 'bob', phone: '13900000002' });
    share = buildShareApp(s.ctx, { cacheMs: 30_000, perMinute: 100 });
  });
  afterAll(async () => { await share.close(); await s.close(); });

  it('shows the public fields, escaped, with preview tags and the app link, and nothing that locates anyone', async () => {
    const id = await publish(ann, { invitationContent: '<script>alert("x")</script><img src=x onerror=alert(1)> & "喝"' });
    const res = await open(`invitationId=${id}&receiver=${bob.id}`, { 'accept-language': 'en-GB,en;q=0.9' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // The browser's lifetime is the configured cacheMs in seconds: 30_000 / 1000 = 30.
    expect(res.headers['cache-control']).toBe('public, max-age=30');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    const html = res.body;
    expect(html).not.toMatch(/<script|<img src=x/);
    // Quotes must be escaped as well as angle brackets, because the same text also lands inside
    // the content attribute of og:title.
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;&lt;img src=x onerror=alert(1)&gt; &amp; &quot;喝&quot;');
    expect(html).toContain('<meta property="og:title" content="&lt;script&gt;alert(&quot;x&quot;)');
    expect(html).toContain('og:description" content="Your friend shared the invitation with you in BREVOLA!');
    expect(html).toContain(`href="zuvo://invitationId=${id}&amp;receiver=${bob.id}"`);
    expect(html).toContain('Ann &lt;b&gt;');
    expect(html).toContain('>Open in the app<');
    expect(html).toContain(`>${when().slice(0, 16)}<`);
    expect(html).toContain('http://localhost:3000/profile/upload/ann.png');
    // These are ann's phone and both pairs of coordinates: 116.41 and 39.91 from the invitation,
    // 116.4 from her own position.
    for (const secret of ['13900000001', '116.41', '39.91', '116.4,']) expect(html).not.toContain(secret);
  });

  it('answers an unknown, private, cancelled or malformed invitation with the same plain page', async () => {
    const priv = await publish(ann, { appointUserId: bob.id });
    const cancelled = await publish(ann);
    expect((await s.post('/api/invitation/edit', { invitationId: cancelled, refuseUserId: ann.id, invitationStatus: 2 }, ann.token)).code).toBe(200);
    const pages = await Promise.all([`invitationId=${priv}`, `invitationId=${cancelled}`, 'invitationId=987654', 'invitationId=1%20or%201=1', ''].map((q) => open(q)));
    for (const p of pages) {
      expect(p.statusCode).toBe(404);
      // Comparing whole bodies with the first page keeps a reader from telling a private
      // invitation from one that does not exist.
      expect(p.body).toBe(pages[0].body);
    }
    expect(pages[0].body).toContain('这个邀约已无法查看');
    expect(pages[0].body).not.toContain('周五一起吃火锅');
  });

  // Weight beats order: zh-HK at 0.8 wins over en at 0.5 although it comes second. fr-FR ranks
  // highest in its row but has no page, so en-US at 0.7 decides; with no usable language, or no
  // header, the result is zh-Hans.
  it.each([
    ['zh-TW,zh;q=0.9', 'zh-Hant'],
    ['en;q=0.5, zh-HK;q=0.8', 'zh-Hant'],
    ['zh-CN', 'zh-Hans'],
    ['fr-FR, en-US;q=0.7', 'en'],
    ['de', 'zh-Hans'],
    [undefined, 'zh-Hans'],
  ])('Accept-Language %s gives %s', (header, locale) => {
    expect(pickLocale(header)).toBe(locale);
  });

  it('keeps a drawn page briefly and limits pages per address and minute', async () => {
    const limited = buildShareApp(s.ctx, { cacheMs: 30_000, perMinute: 3 });
    try {
      const id = await publish(ann, { invitationContent: '第一版' });
      const get = () => limited.inject({ method: 'GET', url: `/?invitationId=${id}&receiver=${bob.id}` });
      expect((await get()).body).toContain('第一版');
      // Writes straight to the table, so the page changes underneath without any API call.
      await s.ctx.db.updateTable('invitation').set({ invitationContent: '第二版' }).where('id', '=', id).execute();
      expect((await get()).body).toContain('第一版');
      expect((await get()).statusCode).toBe(200);
      // Pages answered from the cache count too: three were allowed, this is the fourth.
      expect((await get()).statusCode).toBe(429);
      // 61 seconds outlast both the 30-second cache and the one-minute limit, so the next page is
      // allowed and drawn anew.
      s.clock.now += 61_000;
      expect((await get()).body).toContain('第二版');
    } finally {
      await limited.close();
    }
  });
});
