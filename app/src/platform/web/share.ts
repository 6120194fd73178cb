import type { ShareService } from '../types';

interface SharingNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/** Copies a text without the clipboard API (older browsers, pages that are not https). */
function copyThroughSelection(doc: Document, text: string): boolean {
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  area.select();
  try {
    return doc.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** The browser's share sheet where it has one; otherwise the link goes to the clipboard. */
export function createWebShare(nav: SharingNavigator, doc: Document): ShareService {
  return {
    async shareLink(link) {
      const data: ShareData = { title: link.title, text: link.summary, url: link.url };
      if (typeof nav.share === 'function' && (!nav.canShare || nav.canShare(data))) {
        try {
          await nav.share(data);
          return { ok: true, via: 'sheet' };
        } catch (e) {
          if ((e as { name?: string }).name === 'AbortError') return { ok: false, reason: 'cancelled' };
          // refused (no sheet for this page, or no recent tap): copying still gets the link out
        }
      }
      try {
        if (nav.clipboard) {
          await nav.clipboard.writeText(link.url);
          return { ok: true, via: 'copied' };
        }
      } catch {
        // the clipboard API may be refused; the selection still works in most browsers
      }
      return copyThroughSelection(doc, link.url) ? { ok: true, via: 'copied' } : { ok: false, reason: 'unavailable' };
    },
  };
}
