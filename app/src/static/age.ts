import type { LabelRow } from './labels';

export type { LabelRow } from './labels';

/** Age bands in the order the pickers show them; the values are row keys, not a sequence. */
export const ageList: readonly LabelRow[] = [
  { value: '4', labelCn: '90后', labelEn: '90 after', labelZt: '90後' },
  { value: '3', labelCn: '95后', labelEn: '95 after', labelZt: '95後' },
  { value: '2', labelCn: '00后', labelEn: '00 after', labelZt: '00後' },
  { value: '6', labelCn: '80后', labelEn: '80 after', labelZt: '80後' },
  { value: '5', labelCn: '85后', labelEn: '85 after', labelZt: '85後' },
  { value: '7', labelCn: '75后', labelEn: '75 after', labelZt: '75後' },
  { value: '8', labelCn: '70后', labelEn: '70 after', labelZt: '70後' },
  { value: '9', labelCn: '70前', labelEn: '70 years ago', labelZt: '70前' },
];
