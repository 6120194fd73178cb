/*
 * Holds the wording of invitation messages by event kind and language, and fills in the other
 * person's name. The Record types make the compiler demand a text in every language when a kind is
 * added.
 */
import type { InvitationEvent } from '../events.js';

type Lang = 'zh-Hans' | 'zh-Hant' | 'en';

/** What each invitation event tells its recipient, in the recipient's language; {name} is the other person. */
const TEXTS: Record<InvitationEvent['kind'], Record<Lang, string>> = {
  join: {
    'zh-Hans': '{name} 申请参加你的邀约，快去看看吧',
    'zh-Hant': '{name} 申請參加你的邀約，快去看看吧',
    en: '{name} wants to join your invitation',
  },
  confirm: {
    'zh-Hans': '{name} 确认了你参加邀约，记得准时赴约哦',
    'zh-Hant': '{name} 確認了你參加邀約，記得準時赴約哦',
    en: '{name} confirmed you for the invitation. See you there',
  },
  cancel: {
    'zh-Hans': '{name} 取消了你们的邀约',
    'zh-Hant': '{name} 取消了你們的邀約',
    en: '{name} cancelled your invitation',
  },
  private: {
    'zh-Hans': '{name} 向你发出了一个邀约',
    'zh-Hant': '{name} 向你發出了一個邀約',
    en: '{name} sent you an invitation',
  },
};

export const PUSH_TITLE = '禾聚Brevola';

export function eventText(kind: InvitationEvent['kind'], language: string | null | undefined, name: string): string {
  // Any other value, null included, falls back to Simplified Chinese.
  const lang: Lang = language === 'en' || language === 'zh-Hant' ? language : 'zh-Hans';
  const fallback = lang === 'en' ? 'Someone' : '有人';
  // A blank name becomes the fallback in the chosen language: a cancel with name "  " and language
  // "en" reads "Someone cancelled your invitation".
  return TEXTS[kind][lang].replace('{name}', name.trim() || fallback);
}
