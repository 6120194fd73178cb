import type { Locale } from '../lang/types';

/** One entry of a filter drop-down. */
export interface FilterOption {
  label: string;
  value: string | number;
}

/** What the first requests send as the distance before one is chosen. */
export const DEFAULT_DISTANCE = '默认';

export interface TimeOption { timeId: number | string; timeCn?: string; timeEn?: string; timeZt?: string }
export interface CostType { costId: number | string; costTitleCn?: string; costTitleEn?: string; costTitleZt?: string }
export interface DistanceOption { distanceNumber: number }
export interface JobPosition { id: number | string; positionNameCn?: string; positionNameEn?: string; positionNameZt?: string }

const SUFFIX: Record<Locale, 'Cn' | 'Zt' | 'En'> = { 'zh-Hans': 'Cn', 'zh-Hant': 'Zt', en: 'En' };
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

export const DEFAULT_TIME: TimeOption = { timeId: '', timeCn: '默认', timeEn: 'default', timeZt: '默認' };
export const DEFAULT_COST: CostType = { costId: '', costTitleCn: '默认', costTitleEn: 'Default', costTitleZt: '默認' };
export const DEFAULT_POSITION: JobPosition = { id: '', positionNameCn: '默认', positionNameEn: 'Default', positionNameZt: '默認' };

export function timeOptions(rows: readonly TimeOption[], locale: Locale): FilterOption[] {
  return [DEFAULT_TIME, ...rows].map((r) => ({ label: text((r as unknown as Record<string, unknown>)[`time${SUFFIX[locale]}`]), value: r.timeId }));
}

export function costOptions(rows: readonly CostType[], locale: Locale): FilterOption[] {
  return [DEFAULT_COST, ...rows].map((r) => ({ label: text((r as unknown as Record<string, unknown>)[`costTitle${SUFFIX[locale]}`]), value: r.costId }));
}

export function positionOptions(rows: readonly JobPosition[], locale: Locale): FilterOption[] {
  return [DEFAULT_POSITION, ...rows].map((r) => ({ label: text((r as unknown as Record<string, unknown>)[`positionName${SUFFIX[locale]}`]), value: r.id }));
}

/** The distances with the unlimited entry first; its label is fixed in the locale of the moment. */
export function distanceOptions(rows: readonly DistanceOption[], locale: Locale): FilterOption[] {
  return [
    { label: locale === 'en' ? 'Unlimited' : '不限', value: 0 },
    ...rows.map((r) => ({ label: `${r.distanceNumber}km`, value: Number(r.distanceNumber) })),
  ];
}

/** The chosen distance as it is sent: empty for the unlimited entry. */
export const distanceValue = (n: unknown) => (Number(n) === 0 ? '' : Number(n));
