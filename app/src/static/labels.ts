/** A row of a profile picker: `value` tells rows apart, the label of the locale is what gets stored. */
export interface LabelRow {
  value: string;
  labelCn: string;
  labelEn: string;
  labelZt: string;
}
