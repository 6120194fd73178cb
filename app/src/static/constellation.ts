import type { LabelRow } from './labels';

export type { LabelRow } from './labels';

/** The twelve signs in zodiac order. */
export const constellationList: readonly LabelRow[] = [
  { value: '1', labelCn: '白羊座', labelEn: 'Aries', labelZt: '白羊座' },
  { value: '2', labelCn: '金牛座', labelEn: 'Taurus', labelZt: '金牛座' },
  { value: '3', labelCn: '双子座', labelEn: 'Gemini', labelZt: '雙子座' },
  { value: '4', labelCn: '巨蟹座', labelEn: 'Cancer', labelZt: '巨蟹座' },
  { value: '5', labelCn: '狮子座', labelEn: 'Leo', labelZt: '獅子座' },
  { value: '6', labelCn: '处女座', labelEn: 'Virgo', labelZt: '處女座' },
  { value: '7', labelCn: '天蝎座', labelEn: 'Scorpio', labelZt: '天蠍座' },
  { value: '8', labelCn: '天秤座', labelEn: 'Libra', labelZt: '天秤座' },
  { value: '9', labelCn: '射手座', labelEn: 'Sagittarius', labelZt: '射手座' },
  { value: '10', labelCn: '摩羯座', labelEn: 'Capricorn', labelZt: '摩羯座' },
  { value: '11', labelCn: '水瓶座', labelEn: 'Aquarius', labelZt: '水瓶座' },
  { value: '12', labelCn: '双鱼座', labelEn: 'Pisces', labelZt: '雙魚座' },
];
