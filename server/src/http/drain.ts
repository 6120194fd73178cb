import type http from 'node:http';
import net from 'node:net';

/**
 * Takes an HTTP server out of service without losing a request behind a balancer. It stops listening
 * at once, so a new connection is refused and the balancer sends that request to the next node
 * before any of it was sent here. What still arrives on an open keep-alive connection is answered,
 * with "Connection: close". An idle connection is left for the balancer to close (its upstream
 * keep-alive time-out): closing it here could cross a request the balancer is sending on it, and a
 * POST cut that way is not tried again. After `idleMs` the caller closes what is left.
 *
 * Resolves when every connection has ended or `idleMs` has passed.
 */
export function stopListening(server: http.Server, idleMs: number): Promise<void> {
  if (!server.listening) return Promise.resolve();
  server.prependListener('request', (_req: http.IncomingMessage, res: http.ServerResponse) => {
    if (!res.headersSent) res.setHeader('connection', 'close');
  });
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, idleMs);
    // the plain server's close: http.Server's own would close the idle connections at once
    net.Server.prototype.close.call(server, () => {
      clearTimeout(timer);
      resolve();
    });
  });
}
