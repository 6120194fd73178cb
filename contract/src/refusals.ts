/**
 * The envelope codes the service answers with. Every answer is HTTP 200; `code` says how it went and
 * `msg` says why in words a person can read.
 */
export const CODE = {
  ok: 200,
  /** Bad input: `msg` names the field ("参数 <field> 无效: …"). */
  badInput: 400,
  /** Not signed in, or the session has ended. */
  unauthorized: 401,
  /** Someone else's data, or a step the caller may not take. */
  forbidden: 403,
  notFound: 404,
  /** The record is no longer in a state that allows the step (an invitation already confirmed…). */
  conflict: 409,
  tooMany: 429,
  /** A fault of the service, or the refusal the calling screen's first text stands for. */
  fault: 500,
  /** Screen-specific refusals (wrong code, nickname refused, hourly limit…). */
  refused1: 501,
  refused2: 502,
  refused3: 503,
} as const;

export type RefusalCode = (typeof CODE)[Exclude<keyof typeof CODE, 'ok'>];
