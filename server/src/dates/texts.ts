import type { NudgeKind } from './tables.js';

type Lang = 'zh-Hans' | 'zh-Hant' | 'en';

/** What a reminder and a "did you meet?" question say, in the reader's language; {name} is the other person, {time} the date's time. */
const TEXTS: Record<NudgeKind, Record<Lang, string>> = {
  reminder: {
    'zh-Hans': '提醒：你和{name}的邀约将于 {time} 开始，记得准时赴约哦',
    'zh-Hant': '提醒：你和{name}的邀約將於 {time} 開始，記得準時赴約哦',
    en: 'Reminder: your date with {name} starts at {time}. See you there',
  },
  met: {
    'zh-Hans': '你和{name}的邀约见到面了吗？告诉我们吧，只有禾聚Brevola会知道你的回答',
    'zh-Hant': '你和{name}的邀約見到面了嗎？告訴我們吧，只有禾聚Brevola會知道你的回答',
    en: 'Did you meet {name}? Tell us: only 禾聚Brevola will know your answer',
  },
};

export function nudgeText(kind: NudgeKind, language: string | null | undefined, name: string, time: string): string {
  const lang: Lang = language === 'en' || language === 'zh-Hant' ? language : 'zh-Hans';
  const fallback = lang === 'en' ? 'your match' : '对方';
  return TEXTS[kind][lang].replace('{name}', name.trim() || (lang === 'zh-Hant' ? '對方' : fallback)).replace('{time}', time);
}
