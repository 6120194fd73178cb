import type { Config } from '../config.js';
import type { Db } from '../db/index.js';
import { countInBucket, forgetBucketsBefore, uncountInBucket } from './limits.repository.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** A kind of write and how many of it one account (or address) may make in a window. */
export interface LimitRule {
  kind: string;
  max: number;
  windowMs: number;
  /** What the person is told past the limit. */
  message: string;
}

export type LimitKind = 'invitation' | 'report' | 'tag' | 'upload' | 'account';

/** The limits the settings name; a max of 0 turns one off. */
export function limitRules(cfg: Config): Record<LimitKind, LimitRule> {
  const l = cfg.limits;
  return {
    invitation: { kind: 'invitation', max: l.invitationsPerHour, windowMs: HOUR, message: '发布邀约过于频繁，请稍后再试' },
    report: { kind: 'report', max: l.reportsPerDay, windowMs: DAY, message: '今日举报次数已达上限，请明天再试' },
    tag: { kind: 'tag', max: l.tagsPerDay, windowMs: DAY, message: '今日新建标签次数已达上限，请明天再试' },
    upload: { kind: 'upload', max: l.uploadsPerHour, windowMs: HOUR, message: '上传过于频繁，请稍后再试' },
    account: { kind: 'account', max: l.accountsPerAddressPerDay, windowMs: DAY, message: '该网络今日注册的账号过多，请明天再试' },
  };
}

/**
 * Counts one write of a kind by one account or address in the current window, in the database every
 * node shares; false (and nothing counted) once the window already holds the limit.
 */
export async function takeLimit(db: Db, rule: LimitRule, who: string | number, now: number): Promise<boolean> {
  return (await holdLimit(db, rule, who, now)) !== null;
}

/**
 * Counts one write as takeLimit does, and answers how to give it back (the write was refused after
 * all), or null past the limit. The count is taken first, so writes at once never go past it.
 */
export async function holdLimit(db: Db, rule: LimitRule, who: string | number, now: number): Promise<(() => Promise<void>) | null> {
  if (rule.max <= 0) return async () => {};
  const window = Math.floor(now / rule.windowMs);
  const bucket = `${rule.kind}:${who}:${window}`;
  const expiresAt = (window + 1) * rule.windowMs;
  const counted = await countInBucket(db, bucket, rule.max, expiresAt);
  // now and then, forget windows that are over
  if (Math.random() < 0.01) await forgetBucketsBefore(db, now);
  return counted ? () => uncountInBucket(db, bucket) : null;
}
