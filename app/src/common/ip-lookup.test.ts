/*
 * Checks that an IPv4 address is picked out of whatever text a lookup service answers with, and
 * that an unsuccessful lookup ends in empty text instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { firstIpv4, lookupPublicIp } from './ip-lookup';

describe('public IP lookup', () => {
  it.each([
    ['var returnCitySN = {"cip": "203.0.113.9", "cname": "北京市"};', '203.0.113.9'],
    ['{"ip":"198.51.100.4"}', '198.51.100.4'],
    ['2001:db8::1 then 10.0.0.1 and 10.0.0.2', '10.0.0.1'],
    ['no address here', ''],
  ])('takes the first dotted address of %j', (text, ip) => expect(firstIpv4(text)).toBe(ip));

  it('posts to the configured address; a failure or an error status gives empty text', async () => {
    const p = createMemoryPlatform();
    p.respond(() => ({ ok: true, status: 200, text: 'ip=192.0.2.1' }));
    expect(await lookupPublicIp(p.http, 'https://ip.test/cityjson?ie=utf-8')).toBe('192.0.2.1');
    expect(p.requests[0]).toMatchObject({ method: 'POST', url: 'https://ip.test/cityjson?ie=utf-8' });
    // Here ok means only that an answer arrived: the body holds a valid address, so it is the 503
    // status that empties the result.
    p.respond(() => ({ ok: true, status: 503, text: '192.0.2.1' }));
    expect(await lookupPublicIp(p.http, 'https://ip.test/')).toBe('');
    p.respond(() => ({ ok: false, reason: 'timeout' }));
    expect(await lookupPublicIp(p.http, 'https://ip.test/')).toBe('');
    // An empty address returns before any request is made.
    expect(await lookupPublicIp(p.http, '')).toBe('');
  });
});
