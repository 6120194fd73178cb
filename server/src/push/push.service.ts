import https from 'node:https';
import tls from 'node:tls';
import type { AppContext } from '../context.js';
import { FcmDriver } from './fcm.js';
import { ADDRESS_REFUSED, endpointRefusal, guardedLookup, type EndpointRule } from './addresses.js';
import { PUSH_ATTEMPTS, within, withRetries, type AttemptPolicy } from './attempts.js';
import { chatPushNames, claimChatPush, deviceOf, forgetDevice, pushClientOf, recordPush } from './push.repository.js';

declare module '../context.js' {
  interface Services {
    /** Sends notifications to people's devices. */
    push?: PushDispatcher;
  }
}

/** What a notification opens: type "user" a chat with `content`, anything else the invitation `content`. */
export interface PushPayload {
  type: string;
  content: string;
}

export interface PushNote {
  title: string;
  body: string;
}

export interface PushTarget {
  customerId: number;
  clientid: string;
}

export type PushOutcome = 'stored' | 'sent' | 'gone' | 'failed' | 'skipped';

/** One way of reaching a device. */
export interface PushDriver {
  readonly name: string;
  /** True when this driver can reach the target's device. */
  reaches(target: PushTarget): Promise<boolean>;
  send(target: PushTarget, payload: PushPayload, note: PushNote): Promise<PushOutcome>;
}

/** The outbox only: every notification is stored and goes nowhere (development, tests). */
export class LocalOutboxDriver implements PushDriver {
  readonly name = 'local';
  async reaches(): Promise<boolean> {
    return true;
  }
  async send(): Promise<PushOutcome> {
    return 'stored';
  }
}

/** How the Web Push sender reaches push services; tests give their local service's certificate and short waits. */
export interface WebPushOptions {
  /** Certificates to trust beside the system's. */
  ca?: string | Buffer;
  attempts?: AttemptPolicy;
}

/** Whether pushes may reach loopback and private hosts: only a test's own settings, never in production. */
export const endpointRule = (ctx: AppContext): EndpointRule => ({ allowPrivate: ctx.cfg.pushPrivateHosts && !ctx.cfg.production });

type WebPushAttempt = { kind: 'sent' } | { kind: 'status'; status: number } | { kind: 'network'; code: string };

/** Web Push with the service's VAPID keys, to the subscription that the device's clientid names. */
export class WebPushDriver implements PushDriver {
  readonly name = 'webpush';
  private readonly rule: EndpointRule;
  private readonly agent: https.Agent;
  private readonly attempts: AttemptPolicy;

  constructor(private readonly ctx: AppContext, options: WebPushOptions = {}) {
    this.rule = endpointRule(ctx);
    this.attempts = options.attempts ?? PUSH_ATTEMPTS;
    // every connection resolves its host through the address check: what is checked is what is reached
    const ca = options.ca ? [...tls.rootCertificates, options.ca] : undefined;
    this.agent = new https.Agent({ keepAlive: true, ca, lookup: guardedLookup(this.rule) });
  }

  private subscription(target: PushTarget) {
    if (!target.clientid) return Promise.resolve(undefined);
    return deviceOf(this.ctx.db, target.customerId, target.clientid, 'webpush');
  }

  async reaches(target: PushTarget): Promise<boolean> {
    return !!(await this.subscription(target));
  }

  async send(target: PushTarget, payload: PushPayload, note: PushNote): Promise<PushOutcome> {
    const sub = await this.subscription(target);
    if (!sub) return 'skipped';
    const { cfg } = this.ctx;
    // checked again at every send: a name may resolve elsewhere since it was registered
    const refusal = await endpointRefusal(sub.endpoint, this.rule);
    if (refusal) return this.forget(sub.id, refusal);
    const body = JSON.stringify({ title: note.title, body: note.body, payload });
    const { timeoutMs } = this.attempts;
    // the library loads with the first notification sent: most nodes' starts never need it
    const webpush = await import('web-push');
    const answer = await withRetries<WebPushAttempt>(this.attempts, async () => {
      try {
        // the request's own time-out (of silence) ends its socket; the whole attempt is given up at timeoutMs
        await within(timeoutMs, webpush.sendNotification({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, body, {
          TTL: 24 * 60 * 60,
          agent: this.agent,
          timeout: timeoutMs / 2,
          vapidDetails: { subject: cfg.vapidSubject, publicKey: cfg.vapidPublicKey!, privateKey: cfg.vapidPrivateKey! },
        }));
        return { kind: 'sent' };
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        return status ? { kind: 'status', status } : { kind: 'network', code: String((err as { code?: string }).code ?? (err as Error).message) };
      }
    }, (a) => (a.kind === 'network' && a.code !== ADDRESS_REFUSED) || (a.kind === 'status' && (a.status === 429 || a.status >= 500)));
    if (answer.kind === 'sent') return 'sent';
    // the browser dropped this subscription, or its host leads nowhere public: forget it
    if (answer.kind === 'status' && (answer.status === 404 || answer.status === 410)) return this.forget(sub.id, null);
    if (answer.kind === 'network' && answer.code === ADDRESS_REFUSED) return this.forget(sub.id, 'not a public address');
    this.ctx.log.warn(answer.kind === 'status' ? { status: answer.status } : { code: answer.code }, 'web push failed');
    return 'failed';
  }

  private async forget(id: number, why: string | null): Promise<PushOutcome> {
    if (why) this.ctx.log.warn({ why }, 'web push endpoint refused');
    await forgetDevice(this.ctx.db, id);
    return 'gone';
  }
}

export const CHAT_PUSH_INTERVAL_MS = 60_000;

/**
 * Chooses a driver per device (the first that reaches it; the local outbox otherwise) and records
 * every notification in the outbox with the driver and the outcome.
 */
export class PushDispatcher {
  constructor(private readonly ctx: AppContext, readonly drivers: PushDriver[]) {}

  async notify(customerId: number, payload: PushPayload, note: PushNote): Promise<PushOutcome> {
    const clientid = await pushClientOf(this.ctx.db, customerId);
    if (clientid === undefined) {
      this.ctx.services.metrics?.pushed('none', 'skipped');
      return 'skipped';
    }
    const target = { customerId, clientid };
    let driver: PushDriver = new LocalOutboxDriver();
    for (const d of this.drivers) {
      if (await d.reaches(target)) {
        driver = d;
        break;
      }
    }
    const outcome = await driver.send(target, payload, note);
    this.ctx.services.metrics?.pushed(driver.name, outcome);
    await recordPush(this.ctx.db, {
      customerId, clientid, type: payload.type, content: payload.content,
      title: note.title, body: note.body, driver: driver.name, status: outcome, createTime: this.ctx.now(),
    });
    return outcome;
  }

  /** A chat message to someone with no open connection: at most one push per conversation per minute. */
  async chatMessage(receiver: number, sender: number): Promise<PushOutcome> {
    const now = this.ctx.now();
    if (!(await claimChatPush(this.ctx.db, receiver, sender, now, CHAT_PUSH_INTERVAL_MS))) return 'skipped';
    const { senderName, language } = await chatPushNames(this.ctx.db, receiver, sender);
    return this.notify(receiver, { type: 'user', content: String(sender) }, { title: senderName || '禾聚Brevola', body: chatNote(language) });
  }
}

function chatNote(language: string | undefined): string {
  if (language === 'en') return 'sent you a new message';
  if (language === 'zh-Hant') return '給你發來了一條新消息';
  return '给你发来了一条新消息';
}

export function createDispatcher(ctx: AppContext, extra: PushDriver[] = []): PushDispatcher {
  const drivers: PushDriver[] = [...extra];
  if (ctx.cfg.vapidPublicKey && ctx.cfg.vapidPrivateKey) drivers.push(new WebPushDriver(ctx));
  if (ctx.cfg.fcm) drivers.push(new FcmDriver(ctx, ctx.cfg.fcm));
  return new PushDispatcher(ctx, drivers);
}
