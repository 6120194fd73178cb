/** How long one push request may take, and the waits before trying again. */
export interface AttemptPolicy {
  timeoutMs: number;
  /** One wait per retry: their number bounds the retries. */
  retryDelaysMs: number[];
}

/** A push service that hangs is given up on within seconds, and one that fails is tried twice more. */
export const PUSH_ATTEMPTS: AttemptPolicy = { timeoutMs: 5000, retryDelaysMs: [1000, 4000] };

/**
 * Runs `once` (which answers rather than throws) until its answer is not `retryable`, waiting each
 * delay with some jitter between, so that many pushes failing together do not return together.
 */
export async function withRetries<T>(policy: AttemptPolicy, once: () => Promise<T>, retryable: (answer: T) => boolean): Promise<T> {
  let answer = await once();
  for (const delay of policy.retryDelaysMs) {
    if (!retryable(answer)) break;
    await new Promise((r) => setTimeout(r, delay * (0.8 + Math.random() * 0.4)));
    answer = await once();
  }
  return answer;
}

/** The work, or a rejection once `ms` have passed (the work itself is left to end on its own). */
export function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(Object.assign(new Error('push request timed out'), { code: 'ETIMEDOUT' })), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}
