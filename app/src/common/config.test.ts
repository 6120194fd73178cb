/*
 * Checks how the build settings derive the service, API, message server and share page addresses
 * from the build variables, the page's address and the shell. Each case passes plain values to
 * buildSettings, so no browser or phone shell is needed. The last case covers the build-time check
 * from the Vite config, which decides by mode whether a service origin must be given.
 */
import { describe, expect, it } from 'vitest';
import { buildSettings, SHELL_DEV_ORIGIN, type Shell } from './config';
import { requireServiceOrigin } from '../../vite.config';

const page = (origin: string) => {
  const u = new URL(origin);
  return { protocol: u.protocol, hostname: u.hostname, origin: u.origin };
};

describe('the service origin', () => {
  it.each<[string, Shell, string, string | undefined, string]>([
    ['Android shell, configured', 'android', 'https://localhost', 'https://api.brevola.app/', 'https://api.brevola.app'],
    ['iOS shell, configured', 'ios', 'capacitor://localhost', 'https://api.brevola.app', 'https://api.brevola.app'],
    // the shell's own page origin is never the service, though Android's looks like a web one
    ['Android shell, development build', 'android', 'https://localhost', undefined, SHELL_DEV_ORIGIN],
    ['iOS shell, development build', 'ios', 'capacitor://localhost', undefined, SHELL_DEV_ORIGIN],
    ['browser, served by the service', 'web', 'https://m.brevola.app', undefined, 'https://m.brevola.app'],
    ['browser, configured', 'web', 'http://localhost:5173', 'http://localhost:3000', 'http://localhost:3000'],
  ])('%s', (_name, shell, pageOrigin, configured, expected) => {
    const s = buildSettings({ VITE_SERVICE_ORIGIN: configured }, page(pageOrigin), shell);
    expect(s.serviceOrigin).toBe(expected);
    expect(s.apiBase).toBe(`${expected}/prod-api`);
  });

  it('the message server follows the service: wss beside https, on port 8080 of its host', () => {
    expect(buildSettings({ VITE_SERVICE_ORIGIN: 'https://api.brevola.app' }, page('https://localhost'), 'android').socketOrigin).toBe('wss://api.brevola.app:8080');
    // Only the page's hostname is carried over, so port 3000 gives way to 8080, and http selects
    // ws.
    expect(buildSettings({}, page('http://127.0.0.1:3000'), 'web').socketOrigin).toBe('ws://127.0.0.1:8080');
  });

  it('a build for a service on other ports names the message server and the share page itself', () => {
    // Without these two settings the ports would be 8080 and 8088; the service origin still comes
    // from the page.
    const s = buildSettings({ VITE_SOCKET_ORIGIN: 'ws://localhost:4080/', VITE_SHARE_ORIGIN: 'http://localhost:4088' }, page('http://localhost:4000'), 'web');
    expect([s.serviceOrigin, s.socketOrigin, s.shareOrigin]).toEqual(['http://localhost:4000', 'ws://localhost:4080', 'http://localhost:4088']);
  });

  it('a native bundle is refused without a service origin; other builds need none', () => {
    expect(() => requireServiceOrigin('native', {})).toThrow(/VITE_SERVICE_ORIGIN/);
    // A path is refused too: buildSettings appends /prod-api itself, so this value would give
    // /prod-api/prod-api.
    expect(() => requireServiceOrigin('native', { VITE_SERVICE_ORIGIN: 'https://api.brevola.app/prod-api' })).toThrow(/origin/);
    expect(() => requireServiceOrigin('native', { VITE_SERVICE_ORIGIN: 'https://api.brevola.app' })).not.toThrow();
    expect(() => requireServiceOrigin('production', {})).not.toThrow();
  });
});
