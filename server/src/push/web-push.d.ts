// The parts of web-push 4 that the service uses (the package ships no types).
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestOptions {
    /**
     * In seconds: the web push driver passes 24 * 60 * 60, so an undelivered message may wait one
     * day.
     */
    TTL?: number;
    headers?: Record<string, string>;
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    agent?: import('node:https').Agent;
    timeout?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string>;
  }
  // Rejects when the push service answers outside 2xx; the error carries `statusCode`, by which
  // the driver tells a dropped subscription (404, 410) from other failures.
  export function sendNotification(subscription: PushSubscription, payload?: string | Buffer | null, options?: RequestOptions): Promise<SendResult>;
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
}
