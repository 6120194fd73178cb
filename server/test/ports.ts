import fs from 'node:fs';
import net from 'node:net';

/** The first port the system hands out for outgoing connections (and for a listen on port 0). */
function ephemeralLow(): number {
  try {
    return Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768;
  } catch {
    return 32768;
  }
}

const LOWEST = 10000;
/** Ports this process handed out already: a service may not have taken one yet when the next is asked for. */
const given = new Set<number>();

function listensOn(port: number): Promise<number | null> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(null));
    srv.listen(port, '127.0.0.1', () => {
      const { port: got } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(got));
    });
  });
}

/**
 * A port nothing listens on just now (for services started in their own process). It is picked
 * below the range the system takes outgoing connections' ports from: with many services and
 * browsers at work side by side, one of their connections could otherwise take the port between
 * this check and the service's own listen.
 */
export async function freePort(): Promise<number> {
  const high = ephemeralLow() - 1;
  for (let i = 0; high > LOWEST && i < 50; i++) {
    const port = await listensOn(LOWEST + Math.floor(Math.random() * (high - LOWEST)));
    if (port !== null && !given.has(port)) {
      given.add(port);
      return port;
    }
  }
  const port = await listensOn(0);
  if (port === null) throw new Error('no free port');
  given.add(port);
  return port;
}
