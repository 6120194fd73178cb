import type { CropOptions, CropResult, LocalFile, PictureService } from '../types';
import type { TakeBack } from './back-stack';

/**
 * Crops in the web view on every platform; the cropper's code loads with the first crop. Where the
 * system has a back action (`takeBack`), it cancels the crop.
 */
export async function cropPicture(doc: Document, file: LocalFile, options: CropOptions, takeBack?: TakeBack): Promise<CropResult> {
  const { cropInOverlay } = await import('./cropper-overlay');
  return cropInOverlay(doc, file, options, takeBack);
}

/**
 * A full-screen picture viewer: tap to close, arrows and swipes between several pictures. Where the
 * system has a back action (`takeBack`), it closes the viewer.
 */
export function previewPictures(doc: Document, urls: string[], current: number, takeBack?: TakeBack): void {
  if (urls.length === 0) return;
  let index = Math.min(Math.max(0, current), urls.length - 1);
  const overlay = doc.createElement('div');
  overlay.className = 'picture-preview';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', `${index + 1} / ${urls.length}`);
  overlay.style.cssText =
    'position:fixed;inset:0;z-index:60000;background:#000;display:flex;align-items:center;justify-content:center;touch-action:pan-y;';
  const img = doc.createElement('img');
  img.alt = '';
  img.draggable = false;
  // the picture lets the viewer take the pointer, so a drag is a swipe and not the browser's image drag
  img.style.cssText = 'max-width:100%;max-height:100%;object-fit:contain;pointer-events:none;user-select:none;';
  const counter = doc.createElement('div');
  counter.style.cssText = 'position:absolute;bottom:calc(24px + env(safe-area-inset-bottom));color:#fff;font-size:14px;';
  const show = () => {
    img.src = urls[index]!;
    counter.textContent = urls.length > 1 ? `${index + 1} / ${urls.length}` : '';
    overlay.setAttribute('aria-label', `${index + 1} / ${urls.length}`);
  };
  let startX: number | null = null;
  overlay.addEventListener('pointerdown', (e) => {
    startX = e.clientX;
  });
  overlay.addEventListener('pointercancel', () => {
    startX = null;
  });
  overlay.addEventListener('pointerup', (e) => {
    const dx = startX === null ? 0 : e.clientX - startX;
    startX = null;
    if (Math.abs(dx) > 40 && urls.length > 1) {
      index = (index + (dx < 0 ? 1 : urls.length - 1)) % urls.length;
      show();
    } else {
      close();
    }
  });
  overlay.append(img, counter);
  show();
  doc.body.appendChild(overlay);
  const release = takeBack?.(() => {
    close();
    return true;
  });
  function close() {
    release?.();
    overlay.remove();
  }
}

/** The picture chooser of the browser: a file input, with `capture` when the camera is asked for. */
export function chooseWithFileInput(doc: Document, options: { count: number; source: 'album' | 'camera' | 'any' }) {
  return new Promise<{ ok: true; files: LocalFile[] } | { ok: false; reason: 'cancelled' }>((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = options.count > 1;
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.style.cssText = 'position:fixed;left:-1000px;top:0;opacity:0;';
    input.className = 'picture-chooser';
    // only the browser's own chooser is seen and used: the input is out of the reading order and of
    // reach, and one a browser never answered (no change, no cancel) goes when the next one comes
    input.tabIndex = -1;
    input.setAttribute('aria-hidden', 'true');
    for (const stale of doc.querySelectorAll('input.picture-chooser')) stale.dispatchEvent(new Event('cancel'));
    let settled = false;
    const finish = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      if (files.length === 0) return resolve({ ok: false, reason: 'cancelled' });
      resolve({
        ok: true,
        files: files.slice(0, Math.max(1, options.count)).map((f) => ({ uri: URL.createObjectURL(f), name: f.name, blob: f })),
      });
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    doc.body.appendChild(input);
    input.click();
  });
}

/** Saving on the web is a download of the picture under its own name. */
export async function downloadPicture(
  doc: Document,
  fetchImpl: typeof fetch,
  url: string,
): Promise<{ ok: true } | { ok: false; reason: 'failed' }> {
  try {
    const res = await fetchImpl(url);
    if (!res.ok) return { ok: false, reason: 'failed' };
    const href = URL.createObjectURL(await res.blob());
    const a = doc.createElement('a');
    a.href = href;
    a.download = decodeURIComponent(new URL(url, doc.baseURI).pathname.split('/').pop() || 'picture');
    doc.body.appendChild(a);
    a.click();
    a.remove();
    // the browser reads the data after this task; a minute is ample before letting it go
    setTimeout(() => URL.revokeObjectURL(href), 60000);
    return { ok: true };
  } catch {
    return { ok: false, reason: 'failed' };
  }
}

export function createWebPictures(win: Window): PictureService {
  const doc = win.document;
  return {
    choose: (options) => chooseWithFileInput(doc, options),
    crop: (file, options) => cropPicture(doc, file, options),
    preview: (urls, current) => previewPictures(doc, urls, current),
    saveToAlbum: (url) => downloadPicture(doc, (...a) => win.fetch(...a), url),
  };
}
