import type { RequestOptions as WebPushOptions } from 'web-push';
import type { AppContext } from '../context.js';
import { FcmDriver } from './fcm.js';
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

/** Web Push with the service's VAPID keys, to the subscription that the device's clientid names. */
export class WebPushDriver implements PushDriver {
  readonly name = 'webpush';
  constructor(private readonly ctx: AppContext, private readonly options: WebPushOptions = {}) {}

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
    try {
      // the library loads with the first notification sent: most nodes' starts never need it
      const webpush = await import('web-push');
      await webpush.sendNotification(
        { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
        JSON.stringify({ title: note.title, body: note.body, payload }),
        {
          ...this.options,
          TTL: 24 * 60 * 60,
          vapidDetails: { subject: cfg.vapidSubject, publicKey: cfg.vapidPublicKey!, privateKey: cfg.vapidPrivateKey! },
        },
      );
      return 'sent';
    } catch (err) {
      const status = (err as { statusCode?: number }).statusCode;
      if (status === 404 || status === 410) {
        // the browser dropped this subscription: forget it
        await forgetDevice(this.ctx.db, sub.id);
        return 'gone';
      }
      this.ctx.log.warn({ status }, 'web push failed');
      return 'failed';
    }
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
    if (clientid === undefined) return 'skipped';
    const target = { customerId, clientid };
    let driver: PushDriver = new LocalOutboxDriver();
    for (const d of this.drivers) {
      if (await d.reaches(target)) {
        driver = d;
        break;
      }
    }
    const outcome = await driver.send(target, payload, note);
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
