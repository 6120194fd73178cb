import type { AppContext } from '../context.js';
import { listCostTypes, listDayParts } from '../lookups/lookups.repository.js';

import type { CostTitles } from '@brevola/contract';

export type { CostTitles };

/** Titles used until the cost type list holds its rows. */
const DEFAULT_COSTS: Record<number, CostTitles> = {
  1: { costTitleCn: 'AA', costTitleEn: 'AA', costTitleZt: 'AA' },
  2: { costTitleCn: 'TA请', costTitleEn: 'Their treat', costTitleZt: 'TA請' },
};

/** Parts of the day, [startHour, endHour) in local time, used until the time list holds its rows. */
const DEFAULT_DAY_PARTS: Record<number, [number, number]> = { 1: [0, 12], 2: [12, 18], 3: [18, 24] };

const TTL_MS = 60_000;
interface Cached { at: number; costs: Map<number, CostTitles>; dayParts: Map<number, [number, number]> }

/** The lookup lists change rarely: each service instance reads them at most once a minute of its clock. */
export class LookupCache {
  held: Cached | null = null;
  constructor(readonly now: () => number) {}
}

async function load(ctx: AppContext): Promise<Cached> {
  const cache = ctx.caches.lookups;
  const hit = cache.held;
  const now = cache.now();
  if (hit && now >= hit.at && now - hit.at < TTL_MS) return hit;
  const costs = new Map(Object.entries(DEFAULT_COSTS).map(([k, v]) => [Number(k), v]));
  const dayParts = new Map(Object.entries(DEFAULT_DAY_PARTS).map(([k, v]) => [Number(k), v]));
  try {
    const rows = await listCostTypes(ctx.db);
    for (const r of rows) costs.set(Number(r.costId), { costTitleCn: r.costTitleCn, costTitleEn: r.costTitleEn, costTitleZt: r.costTitleZt });
    const parts = await listDayParts(ctx.db);
    if (parts.length) {
      dayParts.clear();
      for (const r of parts) dayParts.set(Number(r.timeId), [Number(r.startHour), Number(r.endHour)]);
    }
  } catch (err) {
    ctx.log.warn({ err }, 'lookup lists unavailable, using the built-in titles');
  }
  const fresh = { at: now, costs, dayParts };
  cache.held = fresh;
  return fresh;
}

export async function costTitles(ctx: AppContext): Promise<(costId: number) => CostTitles> {
  const { costs } = await load(ctx);
  return (costId) => costs.get(costId) ?? { costTitleCn: '', costTitleEn: '', costTitleZt: '' };
}

/** The local hours [start, end) of a part of the day; undefined for an unknown time id. */
export async function dayPartHours(ctx: AppContext, timeId: number): Promise<[number, number] | undefined> {
  return (await load(ctx)).dayParts.get(timeId);
}
