/*
 * Pins two start-up results of the web platform: the phone it reports, drawn from build settings,
 * stored JSON and the address query, and the launch argument, taken from the address.
 */
import { describe, expect, it } from 'vitest';
import { chosenPhone, createWebPlatform } from './index';

describe('the phone the web build reports', () => {
  it.each([
    ['nothing set', {}, null, '', { platform: 'web', osVersion: '' }],
    ['the build setting', { platform: 'android', osVersion: '14' }, null, '', { platform: 'android', osVersion: '14' }],
    ['a stored choice over the build', { platform: 'android' }, '{"platform":"ios","osVersion":"17.4"}', '', { platform: 'ios', osVersion: '17.4' }],
    ['the address over both', { platform: 'android' }, '{"platform":"ios"}', '?device=android&os=13', { platform: 'android', osVersion: '13' }],
    ['unknown names and bad JSON ignored', { platform: 'symbian' }, '{bad', '?device=palm', { platform: 'web', osVersion: '' }],
  ])('%s', (_name, env, stored, search, expected) => {
    expect(chosenPhone(env, stored, search)).toEqual(expected);
  });
});

describe('the launch argument of the web build', () => {
  it('is the address the page was opened with, after the start has replaced that address', async () => {
    // Encoding keeps the link's own "&" inside the launch parameter; written raw, the query would
    // split there and inviter=7 would be lost.
    window.history.replaceState(null, '', `/?launch=${encodeURIComponent('zuvo://invitationId=5&inviter=7')}`);
    // Created between the two address changes, so the expected link can only come from the address
    // at creation.
    const platform = createWebPlatform(window);
    window.history.replaceState(null, '', '/pages/login/login');
    expect(await platform.lifecycle.launchArgument()).toBe('zuvo://invitationId=5&inviter=7');
  });
});
