import fs from 'node:fs/promises';
import path from 'node:path';
import type { Config } from '../config.js';

/** Sends one text message; rejects when the message could not be handed over. */
export interface SmsGateway {
  readonly name: string;
  send(phone: string, text: string): Promise<void>;
}

/** Development and test driver: one JSON line { time, phone, text } per message in DATA_DIR/sms-outbox.log. */
export class LocalOutboxGateway implements SmsGateway {
  readonly name = 'local';
  readonly file: string;

  constructor(dataDir: string, private readonly now: () => number, production: boolean) {
    // codes written to a file would let anyone with disk access sign in as anyone
    if (production) throw new Error('the local SMS driver is refused when NODE_ENV=production');
    this.file = path.join(dataDir, 'sms-outbox.log');
  }

  private ready: Promise<unknown> | null = null;

  async send(phone: string, text: string): Promise<void> {
    this.ready ??= fs.mkdir(path.dirname(this.file), { recursive: true }).catch((e: unknown) => { this.ready = null; throw e; });
    await this.ready;
    const line = JSON.stringify({ time: new Date(this.now()).toISOString(), phone, text });
    await fs.appendFile(this.file, line + '\n', { encoding: 'utf8', flag: 'a' });
  }
}

export class SmsGatewayError extends Error {}

/**
 * A real gateway over HTTP: POST { phone: "+<digits>", text } as JSON with the token as a
 * Bearer header; any 2xx answer means the gateway took the message.
 */
export class HttpSmsGateway implements SmsGateway {
  readonly name = 'http';

  constructor(private readonly url: string, private readonly token: string | null, private readonly timeoutMs = 10_000) {}

  async send(phone: string, text: string): Promise<void> {
    let res: Response;
    try {
      res = await fetch(this.url, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
        },
        body: JSON.stringify({ phone: `+${phone}`, text }),
        signal: AbortSignal.timeout(this.timeoutMs),
      });
    } catch (e) {
      // the cause names the network failure; the request (number, text, token) stays out of it
      const cause = (e as { cause?: { code?: string } }).cause?.code ?? (e as Error).name;
      throw new SmsGatewayError(`gateway unreachable (${cause})`);
    }
    await res.body?.cancel().catch(() => undefined);
    if (res.status < 200 || res.status >= 300) throw new SmsGatewayError(`gateway answered HTTP ${res.status}`);
  }
}

export function createSmsGateway(cfg: Config, now: () => number): SmsGateway {
  if (cfg.smsDriver === 'http') {
    if (!cfg.smsHttpUrl) throw new Error('SMS_DRIVER=http needs SMS_HTTP_URL');
    return new HttpSmsGateway(cfg.smsHttpUrl, cfg.smsHttpToken);
  }
  return new LocalOutboxGateway(cfg.dataDir, now, cfg.production);
}
