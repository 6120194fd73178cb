import { Share } from '@capacitor/share';
import type { ShareService } from '../types';

/** The phone's own share sheet, which offers every messaging app installed (WeChat among them). */
export function createNativeShare(): ShareService {
  return {
    async shareLink(link) {
      try {
        if (!(await Share.canShare()).value) return { ok: false, reason: 'unavailable' };
        await Share.share({ title: link.title, text: link.summary, url: link.url, dialogTitle: link.title });
        return { ok: true, via: 'sheet' };
      } catch (e) {
        return /cancel/i.test(String((e as { message?: string }).message ?? e)) ? { ok: false, reason: 'cancelled' } : { ok: false, reason: 'failed' };
      }
    },
  };
}
