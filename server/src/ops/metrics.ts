/*
 * Collects one node's figures in a registry of its own and serves them as text on a separate port.
 * Events are reported as they happen and go straight into counters and histograms, while figures
 * that can be looked up are gauges holding a read function that runs when the registry is
 * rendered. For REST traffic, one hook notes the code found in the body before it is sent, and a
 * later hook counts and times the finished answer. Each scrape renders the same registry afresh,
 * so nothing is kept between scrapes but the metrics themselves.
 */
import { createServer } from '../http/node-http.js';
import type { FastifyInstance } from 'fastify';
import { createRequire } from 'node:module';
import type * as Prom from 'prom-client';
import type { AppContext } from '../context.js';
import { listenRetrying } from './ports.js';

/**
 * The merge exists for the type checker only and creates no value, so code reading this property
 * has to handle undefined, as watchPlaceIndexes does.
 */
declare module '../context.js' {
  interface Services {
    /** Counters and gauges read by the metrics port; absent when no metrics port is set. */
    metrics?: Metrics;
  }
}

// loaded with the first Metrics: a node without a metrics port never loads it
let prom: typeof Prom | null = null;
/**
 * createRequire loads the package synchronously, which lets the field initialisers of Metrics use
 * it; an awaited import could not serve them. The result is cached, so a second Metrics shares the
 * module but still builds its own registry.
 */
const promClient = () => (prom ??= createRequire(import.meta.url)('prom-client') as typeof Prom);

/**
 * Anchored to the start, so only a body whose first key is code matches: {"code":401,"msg":"x"}
 * gives 401, while {"msg":"x","code":401} gives nothing and the HTTP status is counted instead.
 */
const ENVELOPE_CODE = /^\{"code":(\d{3})/;

/** This node's figures in Prometheus' text format; one registry per service, nothing global. */
export class Metrics {
  /**
   * Field initialisers run from top to bottom, before the constructor body: the module must come
   * first, then the registry, then the metrics that register themselves in it.
   */
  private readonly prom = promClient();
  readonly registry = new this.prom.Registry();
  private readonly requests = new this.prom.Counter({
    name: 'brevola_http_requests_total',
    help: 'Requests answered, by route pattern, method and answer code (the envelope code under /prod-api, else the HTTP status)',
    labelNames: ['route', 'method', 'code'],
    registers: [this.registry],
  });
  /**
   * Buckets are upper bounds in seconds and cumulative: an answer after 30 ms counts under 0.05
   * and every larger bound, one after 3 s only under +Inf.
   */
  private readonly latency = new this.prom.Histogram({
    name: 'brevola_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer being sent, by route pattern and method',
    labelNames: ['route', 'method'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });
  private readonly stored = new this.prom.Counter({ name: 'brevola_chat_messages_stored_total', help: 'Chat messages stored by this node', registers: [this.registry] });
  private readonly relayed = new this.prom.Counter({
    name: 'brevola_chat_messages_relayed_total',
    help: 'Stored chat messages handed on, by where they came from (this node, or another through the bus)',
    labelNames: ['source'],
    registers: [this.registry],
  });
  /**
   * Both label sets are bound once here, so chatRelayed does not build one for each message.
   */
  private readonly relayedHere = this.relayed.labels('local');
  private readonly relayedBus = this.relayed.labels('bus');
  private readonly busDelay = new this.prom.Histogram({
    name: 'brevola_bus_delay_seconds',
    help: 'Time from another node publishing a message to this node hearing it (as far as the clocks of the two agree)',
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.5],
    registers: [this.registry],
  });
  private readonly upgradesRefused = new this.prom.Counter({
    name: 'brevola_chat_upgrades_refused_total',
    help: 'Connections the message server refused, by the HTTP status it answered (401 no or a spent ticket, 403 origin or user, 404 path, 500 fault)',
    labelNames: ['status'],
    registers: [this.registry],
  });
  private readonly socketCloses = new this.prom.Counter({
    name: 'brevola_chat_socket_closes_total',
    help: 'Message-server sockets that closed, by close code (1000 the app left, 1001 this node going away, 1006 cut, 4401 signed out)',
    labelNames: ['code'],
    registers: [this.registry],
  });
  private readonly pushes = new this.prom.Counter({
    name: 'brevola_push_notifications_total',
    help: 'Push notifications, by driver (local: the outbox only) and outcome (sent, stored, gone: the device unsubscribed, failed, skipped: no device)',
    labelNames: ['driver', 'outcome'],
    registers: [this.registry],
  });
  private readonly smsCodes = new this.prom.Counter({
    name: 'brevola_sms_codes_total',
    help: 'Sign-in codes asked for, by result (sent, failed: the gateway did not take it, limited: over the hourly limits)',
    labelNames: ['result'],
    registers: [this.registry],
  });
  private readonly shareAnswers = new this.prom.Counter({
    name: 'brevola_share_answers_total',
    help: 'Share pages answered, by HTTP status (200 an invitation, 404 none to show, 429 too many from one address)',
    labelNames: ['status'],
    registers: [this.registry],
  });

  constructor(build: { version: string } = { version: 'unknown' }) {
    // the process' own figures: CPU, memory and heap, GC, event-loop delay, open files
    this.prom.collectDefaultMetrics({ register: this.registry });
    // No field keeps this gauge, because the registry holds it. The constant 1 lets a query
    // multiply another figure by it to attach the version.
    new this.prom.Gauge({
      name: 'brevola_build_info',
      help: 'The release this node runs and its Node, as labels (always 1)',
      labelNames: ['version', 'node'],
      registers: [this.registry],
    }).labels(build.version, process.versions.node).set(1);
  }

  /** A figure read when the metrics are read. */
  gauge(name: string, help: string, read: () => number | Promise<number>): void {
    // The registry refuses a second metric under a name it already has; removing the old one first
    // lets a later call replace the read function.
    this.registry.removeSingleMetric(name);
    new this.prom.Gauge({
      name,
      help,
      registers: [this.registry],
      // Has to be a method, not an arrow function: the library calls it with the gauge as `this`.
      // A read that rejects fails the rendering of the whole registry, which the metrics port
      // answers with 500.
      async collect() {
        this.set(await read());
      },
    });
  }

  /** Gauges with labels, read together (one place index each, say). */
  gauges(name: string, help: string, label: string, read: () => Promise<Array<[string, number]>>): void {
    this.registry.removeSingleMetric(name);
    new this.prom.Gauge({
      name,
      help,
      labelNames: [label],
      registers: [this.registry],
      async collect() {
        // Drops the values of the previous reading, so a label that read no longer returns
        // disappears instead of keeping its last number.
        this.reset();
        for (const [value, n] of await read()) this.labels(value).set(n);
      },
    });
  }

  chatStored(n: number): void {
    if (n) this.stored.inc(n);
  }
  chatRelayed(fromBus: boolean): void {
    (fromBus ? this.relayedBus : this.relayedHere).inc();
  }
  /**
   * Clocks of two nodes may disagree and make the delay negative; it is then recorded as 0.
   * Otherwise 12 ms becomes 0.012 s.
   */
  busHeard(delayMs: number): void {
    this.busDelay.observe(Math.max(0, delayMs) / 1000);
  }
  upgradeRefused(status: number): void {
    this.upgradesRefused.labels(String(status)).inc();
  }
  socketClosed(code: number): void {
    this.socketCloses.labels(String(code)).inc();
  }
  pushed(driver: string, outcome: string): void {
    this.pushes.labels(driver, outcome).inc();
  }
  smsCode(result: 'sent' | 'failed' | 'limited'): void {
    this.smsCodes.labels(result).inc();
  }
  shareAnswered(status: number): void {
    this.shareAnswers.labels(String(status)).inc();
  }

  /** Counts every answer of the REST service by route and code. */
  instrument(app: FastifyInstance): void {
    // Here the payload is already serialised, so a JSON answer is a string; streams and buffers
    // pass by and are counted by HTTP status.
    app.addHook('onSend', async (req, reply, payload) => {
      if (typeof payload === 'string') {
        const m = ENVELOPE_CODE.exec(payload);
        if (m) (reply as unknown as { envelopeCode?: string }).envelopeCode = m[1];
      }
      return payload;
    });
    app.addHook('onResponse', async (req, reply) => {
      // the pattern, never the path: paths carry ids and file names
      const route = req.routeOptions.url ?? 'unmatched';
      // The envelope code wins: an HTTP 200 whose body starts with {"code":500 is counted as 500.
      const code = (reply as unknown as { envelopeCode?: string }).envelopeCode ?? String(reply.statusCode);
      this.requests.labels(route, req.method, code).inc();
      // elapsedTime is in milliseconds, the histogram in seconds.
      this.latency.labels(route, req.method).observe(reply.elapsedTime / 1000);
    });
  }
}

/** The metrics port: GET /metrics, to the addresses allowed (any that reach it when none are named). */
export async function startMetricsServer(metrics: Metrics, opts: { port: number; host: string; allow: string[]; onRetry?: (message: string) => void }): Promise<{ port: number; close(): Promise<void> }> {
  // A dual-stack socket reports IPv4 peers with a ::ffff: prefix, which is cut so that plain
  // entries match. Entries are compared as whole strings, so a network range would match nobody.
  const allowed = (addr: string | undefined) => !opts.allow.length || opts.allow.includes((addr ?? '').replace(/^::ffff:/, ''));
  const server = createServer((req, res) => {
    if (!allowed(req.socket.remoteAddress)) {
      res.writeHead(403).end();
      return;
    }
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404).end();
      return;
    }
    metrics.registry.metrics().then(
      (text) => res.writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' }).end(text),
      () => res.writeHead(500).end(),
    );
  });
  await listenRetrying('metrics', opts.port, opts.host, () => new Promise<void>((resolve, reject) => {
    // A failed listen is reported as an event, not thrown; rejecting hands it to listenRetrying,
    // which calls this function again while the port is taken.
    server.once('error', reject);
    server.listen(opts.port, opts.host, () => {
      server.off('error', reject);
      resolve();
    });
  }), { onRetry: opts.onRetry });
  // With port 0 the system picks a free port, and only the bound address tells which.
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : opts.port,
    close: () => new Promise((r) => {
      server.close(() => r());
      // a scraper's kept connection does not hold the node open
      server.closeAllConnections();
    }),
  };
}

/** The place indexes' figures: points held and how far each is behind its change log. */
export function watchPlaceIndexes(ctx: AppContext, read: () => Promise<Array<{ name: string; points: number; behind: number }>>): void {
  const m = ctx.services.metrics;
  if (!m) return;
  // Each of the two gauges calls read for itself, so one scrape reads the indexes twice and the
  // two figures may differ slightly in age.
  m.gauges('brevola_place_index_points', 'Points held in memory by each place index', 'index', async () => (await read()).map((i) => [i.name, i.points]));
  m.gauges('brevola_place_index_behind', 'Change-log entries committed that each place index has not replayed yet', 'index', async () =>
    (await read()).map((i) => [i.name, i.behind]));
}
