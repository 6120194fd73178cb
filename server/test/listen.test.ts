/*
 * Tests how a server takes a port and how it gives it up, mostly with real sockets on 127.0.0.1.
 * One part occupies a port and checks that listening is retried, then either succeeds or fails
 * with an error saying who holds it. Port lookups run against a fixture and a fixed range, so
 * their answers do not depend on the machine. The last part keeps a client connection open while
 * the server stops listening, and checks what happens to it.
 */
import net from 'node:net';
import path from 'node:path';
import http from 'node:http';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { ephemeralNote, listenRetrying, portHolder, PortTakenError } from '../src/ops/ports.js';
import { stopListening } from '../src/http/drain.js';
import { freePort } from './ports.js';

const closers: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no closer runs again after a later test.
  // They run one at a time, in the order they were added.
  for (const c of closers.splice(0)) await c();
});

/**
 * Resolves only once the server is listening, so the port is surely taken when the caller goes on.
 */
function hold(port: number): Promise<net.Server> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(port, '127.0.0.1', () => resolve(s));
  });
}

describe('a port that is taken', () => {
  it('is tried again while it is taken for a moment, and then listened on', async () => {
    const port = await freePort();
    const blocker = await hold(port);
    setTimeout(() => blocker.close(), 300);
    const app = Fastify();
    closers.push(() => app.close());
    const told: string[] = [];
    // The port frees after 300 ms while attempts come every 50 ms, so several fail, yet `onRetry`
    // must be called only once.
    await listenRetrying('REST', port, '127.0.0.1', () => app.listen({ port, host: '127.0.0.1' }), { retryMs: 5000, stepMs: 50, onRetry: (m) => told.push(m) });
    expect(app.server.listening).toBe(true);
    expect(told).toHaveLength(1);
    // The blocker lives in this test process, so the holder named must be our own pid.
    expect(told[0]).toMatch(new RegExp(`^the REST port ${port} on 127\\.0\\.0\\.1 is taken: process ${process.pid} \\(.*\\) listens on 127\\.0\\.0\\.1:${port}; trying again for 5 s$`));
  });

  it('gives up after a while, naming the port, what holds it, and the ephemeral range it lies in', async () => {
    const port = await freePort();
    const blocker = await hold(port);
    closers.push(() => blocker.close());
    const app = Fastify();
    closers.push(() => app.close());
    // The `catch` turns the rejection into a value; if listening succeeded, the `PortTakenError`
    // check would fail.
    const err = await listenRetrying('share page', port, '127.0.0.1', () => app.listen({ port, host: '127.0.0.1' }), { retryMs: 200, stepMs: 50 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PortTakenError);
    const msg = (err as Error).message;
    expect(msg).toContain(`the share page port ${port} on 127.0.0.1 is taken: process ${process.pid}`);
    // The 200 ms of retrying is reported in whole seconds, hence 0.
    expect(msg).toContain('gave up after 0 s');
    // freePort hands out ports of the ephemeral range
    if (ephemeralNote(port)) expect(msg).toMatch(/lies in the range this machine gives outgoing connections \(\d+–\d+\).*choose a port below \d+$/);
  });

  // A recorded `proc` tree stands in for the live one, so each port has a known holder: a
  // listener, a closed connection's leftover, an open IPv6 connection, or none.
  const proc = path.join(import.meta.dirname, 'fixtures/proc');
  it.each([
    [3000, 'another process listens on 0.0.0.0:3000'],
    [8088, 'a connection of this machine to 10.0.0.21:5432 uses it as its own end (TIME-WAIT, for up to a minute after it closed)'],
    [45001, 'a connection of this machine to [2001:db8::1]:443 uses it as its own end (ESTABLISHED)'],
    [9999, null],
  ])('port %i: %s', (port, holder) => {
    expect(portHolder(port, proc)).toBe(holder);
  });

  it.each([
    [3000, null],
    [8088, null],
    [45001, '45001 lies in the range this machine gives outgoing connections (32768–60999), so a connection may hold it when the node restarts: choose a port below 32768'],
  ])('port %i in the ephemeral range: %s', (port, note) => {
    // The range is passed in: 45001 lies between 32768 and 60999, while 3000 and 8088 lie below it
    // and get null.
    expect(ephemeralNote(port, [32768, 60999])).toBe(note);
  });
});

describe('a server taken out of service', () => {
  /** One kept connection and its requests, as a balancer's pool holds it. */
  function keptConnection(port: number) {
    // With keep-alive and a single socket, successive requests reuse the same connection while it
    // stays open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    closers.push(() => agent.destroy());
    const get = () => new Promise<{ status: number; connection: string | undefined }>((resolve, reject) => {
      http.get({ port, host: '127.0.0.1', path: '/', agent }, (res) => {
        // The body must be consumed, or `end` would never fire and the promise would hang.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode!, connection: res.headers.connection }));
      }).on('error', reject);
    });
    return { agent, get };
  }

  it('refuses new connections at once, answers what arrives on a kept one with "Connection: close", and ends when the balancer lets its idle connections go', async () => {
    const port = await freePort();
    const app = Fastify({ return503OnClosing: false });
    app.get('/', async () => 'ok');
    await app.listen({ port, host: '127.0.0.1' });
    closers.push(() => app.close());
    const kept = keptConnection(port);
    expect((await kept.get()).connection).toBe('keep-alive');

    const t0 = Date.now();
    // Not awaited yet, because the next checks must run while the server is still draining.
    const stopped = stopListening(app.server, 5000);
    // A raw socket, since the agent would reuse its kept connection instead of opening a new one.
    const refused = await new Promise<string>((resolve) => net.connect(port, '127.0.0.1').once('error', (e: NodeJS.ErrnoException) => resolve(e.code!)).once('connect', () => resolve('connected')));
    expect(refused).toBe('ECONNREFUSED');
    // the kept connection is not cut under the balancer: its next request is answered, and it closes
    expect(await kept.get()).toEqual({ status: 200, connection: 'close' });
    await stopped;
    // Far below the 5000 ms allowed, so the drain ended because the connection closed, not because
    // time ran out.
    expect(Date.now() - t0).toBeLessThan(2000);
  });

  it('waits no longer than it is told for an idle connection the other side keeps', async () => {
    const port = await freePort();
    const app = Fastify();
    app.get('/', async () => 'ok');
    await app.listen({ port, host: '127.0.0.1' });
    closers.push(() => app.close());
    await keptConnection(port).get();
    const t0 = Date.now();
    await stopListening(app.server, 300);
    // The client sends nothing more and keeps its connection, so the full 300 ms must pass; 290
    // leaves slack for timer rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290);
    expect(Date.now() - t0).toBeLessThan(2000);
    // the idle connection is still there for the caller's close to end
    expect(await new Promise((r) => app.server.getConnections((_e, n) => r(n)))).toBe(1);
  });
});
