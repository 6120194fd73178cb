import crypto from 'node:crypto';
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Bindings, ChildLoggerOptions } from 'fastify/types/logger.js';

/** A request that takes longer than this is logged even when it succeeds. */
export const SLOW_REQUEST_MS = 1000;

/**
 * Per request, logs only what needs a look: failures and slow answers. A line for every request
 * cost a fifth of a cheap request's time; faults are still logged with the request id.
 */
export class RequestLog extends LogController {
  constructor(private readonly slowMs = SLOW_REQUEST_MS) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const responseTime = reply.elapsedTime;
    if (error) request.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
    else if (reply.statusCode >= 500) request.log.error({ req: request, res: reply, responseTime }, 'request failed');
    else if (responseTime >= this.slowMs) request.log.warn({ req: request, res: reply, responseTime }, 'slow request');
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
