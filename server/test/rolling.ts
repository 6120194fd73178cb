/**
 * The rolling restart of deploy/README.md under load, through the balancer: readers (GET), writers
 * (POST) and pairs of people chatting, while each node in turn is stopped with SIGTERM, started
 * again and waited for on /readyz before the next; then, if asked, one node is stopped with SIGSTOP
 * for a while (a hung node) with the readers still reading. The figures say what anyone noticed.
 */
import crypto from 'node:crypto';
import WebSocket from 'ws';
import type { Cluster, Person } from './cluster.js';

export interface RollingOptions {
  pairs: number;
  readers: number;
  writers: number;
  /** Each chatter sends a message this often while its socket is open. */
  sendEveryMs: number;
  /** Load before the first restart and between restarts. */
  settleMs: number;
  /** How long the hung node stays stopped; 0 = no hung node. */
  hungMs: number;
  /** A reader's or writer's pause between two requests (0: as fast as the nodes answer). */
  pauseMs?: number;
}

export interface RollingFigures {
  requests: number;
  failed: number;
  writes: number;
  writesFailed: number;
  /** The first few failures, for the message of a failing run. */
  failures: string[];
  sockets: number;
  disconnectedAtEnd: number;
  longestAwayMs: number;
  acknowledged: number;
  lost: number;
  duplicated: number;
  stops: Array<{ node: string; code: number | null; ms: number }>;
  hung: null | { requests: number; failed: number; slowestMs: number; slowerThan1s: number };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A person's chat connection that behaves as the app does: at once after a drop, then with growing waits. */
class Chatter {
  private ws: WebSocket | null = null;
  private open = false;
  private failures = 0;
  private stopped = false;
  private awaySince: number | null = performance.now();
  private seq = 0;
  readonly pending = new Map<string, { content: string; frame: string }>();
  readonly acked = new Set<string>();
  longestAwayMs = 0;

  constructor(private readonly c: Cluster, readonly me: Person, readonly partner: Person) {}

  get isOpen(): boolean {
    return this.open;
  }

  connect(): void {
    if (this.stopped) return;
    void this.c.call('/api/record/socketTicket', this.me.token).then(
      ({ body }) => (body.code === 200 ? this.openWith(body.data as string) : this.failed()),
      () => this.failed(),
    );
  }

  private openWith(ticket: string): void {
    if (this.stopped) return;
    const ws = new WebSocket(`ws://127.0.0.1:${this.c.lb.chat}/websocket/${this.me.id}?ticket=${encodeURIComponent(ticket)}`, { headers: { origin: 'http://localhost' } });
    this.ws = ws;
    let opened = false;
    ws.on('open', () => {
      opened = true;
      this.open = true;
      this.failures = 0;
      if (this.awaySince !== null) this.longestAwayMs = Math.max(this.longestAwayMs, performance.now() - this.awaySince);
      this.awaySince = null;
      // what waited for its answer goes again; the service stores one client id once
      for (const p of this.pending.values()) ws.send(p.frame);
    });
    ws.on('message', (data) => {
      const f = JSON.parse(data.toString()) as { type?: string; clientMsgId?: string };
      if (f.type !== 'ack' || !f.clientMsgId) return;
      const p = this.pending.get(f.clientMsgId);
      if (!p) return;
      this.pending.delete(f.clientMsgId);
      this.acked.add(p.content);
    });
    ws.on('error', () => undefined);
    ws.on('close', (code) => {
      if (this.ws !== ws) return;
      this.open = false;
      if (opened) this.awaySince = performance.now();
      if (this.stopped || (code >= 4000 && code <= 4999)) return;
      if (opened) this.connect();
      else this.failed();
    });
  }

  private failed(): void {
    this.failures++;
    const ceiling = Math.min(30_000, 500 * 2 ** (this.failures - 1));
    setTimeout(() => this.connect(), ceiling * (0.5 + Math.random() / 2));
  }

  send(): void {
    if (!this.open || this.ws?.readyState !== WebSocket.OPEN || this.pending.size > 20) return;
    const content = `m-${this.me.id}-${this.seq++}`;
    const clientMsgId = crypto.randomBytes(6).toString('hex');
    const frame = JSON.stringify({ sendUser: this.me.id, acceptUser: this.partner.id, content, chatType: 'text', clientMsgId });
    this.pending.set(clientMsgId, { content, frame });
    this.ws.send(frame);
  }

  /** Waits a little for the answers still on their way, then closes. */
  async stop(): Promise<void> {
    for (let i = 0; i < 50 && this.pending.size; i++) await sleep(100);
    this.stopped = true;
    this.ws?.close();
  }
}

export async function rollingRestart(c: Cluster, o: RollingOptions): Promise<RollingFigures> {
  const people = await c.people(o.pairs * 2 + 1);
  const reader = people.pop()!;
  const chatters: Chatter[] = [];
  for (let i = 0; i < o.pairs; i++) {
    const [a, b] = [people[2 * i], people[2 * i + 1]];
    chatters.push(new Chatter(c, a, b), new Chatter(c, b, a));
  }
  for (const ch of chatters) ch.connect();
  const until = Date.now() + 20_000;
  while (chatters.some((ch) => !ch.isOpen)) {
    if (Date.now() > until) throw new Error('the chatters did not connect');
    await sleep(50);
  }
  for (const ch of chatters) ch.longestAwayMs = 0;

  const f: RollingFigures = {
    requests: 0, failed: 0, writes: 0, writesFailed: 0, failures: [], sockets: chatters.length, disconnectedAtEnd: 0, longestAwayMs: 0,
    acknowledged: 0, lost: 0, duplicated: 0, stops: [], hung: null,
  };
  const note = (what: string) => {
    if (f.failures.length < 10) f.failures.push(what);
  };
  let phase: 'rolling' | 'hung' | 'done' = 'rolling';
  let writing = true;
  const hung = { requests: 0, failed: 0, slowestMs: 0, slowerThan1s: 0 };

  const readLoop = async () => {
    while (phase !== 'done') {
      // a request counts where it began: one that waited out the hung node ends after it woke
      const during = phase;
      const t0 = performance.now();
      let ok = false;
      try {
        const r = await c.call(`/api/customerApi/getInfoById?id=${people[0].id}`, reader.token);
        ok = r.status === 200 && r.body.code === 200;
        if (!ok) note(`GET answered ${r.status} ${r.body.code} ${r.body.msg ?? ''}`);
      } catch (err) {
        note(`GET failed: ${(err as Error).message}`);
      }
      const ms = performance.now() - t0;
      if (o.pauseMs) await sleep(o.pauseMs);
      if (during === 'hung') {
        hung.requests++;
        if (!ok) hung.failed++;
        hung.slowestMs = Math.max(hung.slowestMs, ms);
        if (ms > 1000) hung.slowerThan1s++;
      } else {
        f.requests++;
        if (!ok) f.failed++;
      }
    }
  };
  // a POST is never passed on by nginx once sent: these show that none is cut on its way
  const writeLoop = async (k: number) => {
    while (writing) {
      try {
        const r = await c.call('/api/push/subscription', reader.token, {
          method: 'POST',
          headers: { 'content-type': 'application/json;charset=UTF-8' },
          body: JSON.stringify({ kind: 'fcm', clientId: `writer-${k}` }),
        });
        f.writes++;
        if (r.status !== 200 || r.body.code !== 200) {
          f.writesFailed++;
          note(`POST answered ${r.status} ${r.body.code} ${r.body.msg ?? ''}`);
        }
      } catch (err) {
        f.writes++;
        f.writesFailed++;
        note(`POST failed: ${(err as Error).message}`);
      }
      if (o.pauseMs) await sleep(o.pauseMs);
    }
  };
  const readers = Array.from({ length: o.readers }, () => readLoop());
  const writers = Array.from({ length: o.writers }, (_, k) => writeLoop(k));
  const sender = setInterval(() => chatters.forEach((ch) => ch.send()), o.sendEveryMs);

  try {
    await sleep(o.settleMs);
    // the documented rolling restart: one node at a time, the next once this one answers /readyz
    for (const n of c.nodes) {
      const stopped = await c.stop(n, 'SIGTERM');
      f.stops.push({ node: n.name, ...stopped });
      await c.start(n);
      await sleep(o.settleMs);
    }
    const back = Date.now() + 10_000;
    while (chatters.some((ch) => !ch.isOpen) && Date.now() < back) await sleep(50);

    // a POST sent to a hung node is answered 504 after the time-out, as nginx never sends it twice:
    // the writers stop first
    writing = false;
    await Promise.all(writers);
    if (o.hungMs > 0) {
      phase = 'hung';
      const n = c.nodes[0];
      n.proc!.kill('SIGSTOP');
      await sleep(o.hungMs);
      n.proc!.kill('SIGCONT');
    }
  } finally {
    phase = 'done';
    writing = false;
    clearInterval(sender);
    await Promise.all([...readers, ...writers]);
  }
  if (o.hungMs > 0) f.hung = hung;

  f.disconnectedAtEnd = chatters.filter((ch) => !ch.isOpen).length;
  f.longestAwayMs = Math.round(Math.max(...chatters.map((ch) => ch.longestAwayMs)));
  await Promise.all(chatters.map((ch) => ch.stop()));
  for (let i = 0; i < o.pairs; i++) {
    const [a, b] = [chatters[2 * i], chatters[2 * i + 1]];
    const stored = await c.history(a.me, b.me.id);
    const seen = new Map<string, number>();
    for (const s of stored) seen.set(s, (seen.get(s) ?? 0) + 1);
    for (const ch of [a, b]) {
      f.acknowledged += ch.acked.size;
      for (const m of ch.acked) if (!seen.has(m)) f.lost++;
    }
    for (const n of seen.values()) if (n > 1) f.duplicated++;
  }
  return f;
}

/** The figures as one table row each, for a test's or benchmark's output. */
export function printFigures(label: string, f: RollingFigures): string {
  const lines = [
    `${label}:`,
    `  requests failed        ${f.failed} of ${f.requests} GET, ${f.writesFailed} of ${f.writes} POST`,
    `  sockets disconnected   ${f.disconnectedAtEnd} of ${f.sockets} at the end; the longest away ${(f.longestAwayMs / 1000).toFixed(1)} s`,
    `  messages lost          ${f.lost} of ${f.acknowledged} acknowledged (${f.duplicated} stored twice)`,
    `  SIGTERM to exit        ${f.stops.map((s) => `${s.node} ${(s.ms / 1000).toFixed(2)} s (exit ${s.code})`).join(', ')}`,
  ];
  if (f.hung) lines.push(`  hung node              ${f.hung.failed} of ${f.hung.requests} GET failed, the slowest ${(f.hung.slowestMs / 1000).toFixed(1)} s, ${f.hung.slowerThan1s} slower than 1 s`);
  if (f.failures.length) lines.push(`  first failures         ${f.failures.slice(0, 3).join(' | ')}`);
  return lines.join('\n');
}
