import crypto from 'node:crypto';
import net from 'node:net';
import type { IncomingMessage } from 'node:http';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger.js';

/** A request that takes longer than this is logged even when it succeeds. */
export const SLOW_REQUEST_MS = 1000;

/**
 * Per request, logs only what needs a look: failures and slow answers. A line for every request
 * cost a fifth of a cheap request's time; faults are still logged with the request id.
 */
export class RequestLog extends LogController {
  /** `access`: one line for every answer as well (the ACCESS_LOG setting). */
  constructor(private readonly slowMs = SLOW_REQUEST_MS, private readonly access = false) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const responseTime = reply.elapsedTime;
    if (error) request.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
    else if (reply.statusCode >= 500) request.log.error({ req: request, res: reply, responseTime }, 'request failed');
    else if (responseTime >= this.slowMs) request.log.warn({ req: request, res: reply, responseTime }, 'slow request');
    else if (this.access) request.log.info({ req: request, res: reply, responseTime }, 'request completed');
  }
}

type Write = (...args: unknown[]) => void;

/** A request's logger, made when the request first logs: most requests log nothing. */
class RequestLogger {
  #made: FastifyBaseLogger | undefined;

  constructor(private readonly parent: FastifyBaseLogger, private readonly bindings: Bindings, private readonly opts: ChildLoggerOptions) {}

  private get made(): FastifyBaseLogger {
    return (this.#made ??= this.parent.child(this.bindings, this.opts));
  }

  get level(): string { return this.#made?.level ?? this.opts.level ?? this.parent.level; }
  set level(level: string) { this.made.level = level; }

  fatal(...args: unknown[]): void { (this.made.fatal as Write)(...args); }
  error(...args: unknown[]): void { (this.made.error as Write)(...args); }
  warn(...args: unknown[]): void { (this.made.warn as Write)(...args); }
  info(...args: unknown[]): void { (this.made.info as Write)(...args); }
  debug(...args: unknown[]): void { (this.made.debug as Write)(...args); }
  trace(...args: unknown[]): void { (this.made.trace as Write)(...args); }
  silent(...args: unknown[]): void { (this.made.silent as Write)(...args); }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger { return this.made.child(bindings, options); }
}

export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, opts) as unknown as FastifyBaseLogger;
}

// unique across processes by the prefix, and cheap: a random id per request cost more than the rest of the log set-up
const ID_PREFIX = crypto.randomBytes(5).toString('hex');
let lastId = 0;

export const nextRequestId = (): string => `${ID_PREFIX}-${(++lastId).toString(36)}`;

/** What a balancer's request id may look like: nginx's $request_id is 32 hex digits. */
const FORWARDED_ID = /^[A-Za-z0-9._:-]{1,128}$/;

/**
 * The addresses of TRUST_PROXY as a matcher: single addresses, CIDR blocks, and the "loopback",
 * "linklocal" and "uniquelocal" names that the forwarded client address understands as well.
 */
export function proxyMatcher(entries: string[]): (address: string | undefined) => boolean {
  const list = new net.BlockList();
  const named: Record<string, Array<[string, number, 'ipv4' | 'ipv6']>> = {
    loopback: [['127.0.0.0', 8, 'ipv4'], ['::1', 128, 'ipv6']],
    linklocal: [['169.254.0.0', 16, 'ipv4'], ['fe80::', 10, 'ipv6']],
    uniquelocal: [['10.0.0.0', 8, 'ipv4'], ['172.16.0.0', 12, 'ipv4'], ['192.168.0.0', 16, 'ipv4'], ['fc00::', 7, 'ipv6']],
  };
  for (const entry of entries) {
    if (named[entry]) {
      for (const [a, bits, family] of named[entry]) list.addSubnet(a, bits, family);
      continue;
    }
    const [address, bits] = entry.split('/');
    const family = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (!net.isIP(address)) continue;
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    if (!address) return false;
    const plain = address.replace(/^::ffff:(?=\d+\.)/, '');
    return list.check(plain, net.isIPv6(plain) ? 'ipv6' : 'ipv4');
  };
}

/**
 * Request ids: the balancer's X-Request-Id when the request comes from a proxy of TRUST_PROXY (so a
 * line of the balancer's log and the node's lines of one request share it), else one made here.
 */
export function requestIds(trustProxy: string[]): (req: IncomingMessage) => string {
  if (!trustProxy.length) return nextRequestId;
  const trusted = proxyMatcher(trustProxy);
  return (req) => {
    const forwarded = req.headers['x-request-id'];
    return typeof forwarded === 'string' && FORWARDED_ID.test(forwarded) && trusted(req.socket.remoteAddress) ? forwarded : nextRequestId();
  };
}
