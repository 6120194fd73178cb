import Cropper from 'cropperjs';
import type { CropOptions, CropResult, LocalFile } from '../types';
import type { TakeBack } from './back-stack';

/** Longest side of a cropped picture, in pixels: enough for a full-width cover on a phone. */
export const CROP_MAX_SIDE = 1080;

/** Pixel size of the output for a selection of w × h, keeping its shape and never enlarging it. */
export function outputSize(w: number, h: number, maxSide = CROP_MAX_SIDE): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(w, h, 1));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

const template = (aspectRatio: number) =>
  '<cropper-canvas background style="width:100%;height:100%">' +
  '<cropper-image rotatable scalable translatable></cropper-image>' +
  '<cropper-shade hidden></cropper-shade>' +
  '<cropper-handle action="move" plain></cropper-handle>' +
  `<cropper-selection initial-coverage="0.85" aspect-ratio="${aspectRatio > 0 ? aspectRatio : ''}" movable resizable outlined>` +
  '<cropper-grid role="grid" bordered covered></cropper-grid>' +
  '<cropper-crosshair centered></cropper-crosshair>' +
  '<cropper-handle action="move" theme-color="rgba(255, 255, 255, 0.35)"></cropper-handle>' +
  '<cropper-handle action="ne-resize"></cropper-handle><cropper-handle action="nw-resize"></cropper-handle>' +
  '<cropper-handle action="se-resize"></cropper-handle><cropper-handle action="sw-resize"></cropper-handle>' +
  '</cropper-selection></cropper-canvas>';

function button(doc: Document, text: string, primary: boolean): HTMLButtonElement {
  const b = doc.createElement('button');
  b.type = 'button';
  b.textContent = text;
  b.style.cssText =
    'flex:1;height:44px;border:0;border-radius:22px;font-size:16px;' +
    (primary ? 'background:#3880ff;color:#fff;' : 'background:#3a3a3c;color:#fff;');
  return b;
}

/**
 * Shows the picture full screen with a movable, resizable selection of the given shape, and
 * answers the selected part as a JPEG once confirmed. Loaded only when a picture is cropped.
 */
export function cropInOverlay(doc: Document, file: LocalFile, options: CropOptions, takeBack?: TakeBack): Promise<CropResult> {
  return new Promise<CropResult>((resolve) => {
    const overlay = doc.createElement('div');
    overlay.className = 'picture-cropper';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', options.title ?? options.confirmText ?? 'crop');
    overlay.style.cssText =
      'position:fixed;inset:0;z-index:60000;background:#000;display:flex;flex-direction:column;' +
      'padding:env(safe-area-inset-top) 0 env(safe-area-inset-bottom);';
    const area = doc.createElement('div');
    area.style.cssText = 'flex:1;min-height:0;position:relative;';
    const bar = doc.createElement('div');
    bar.style.cssText = 'display:flex;gap:16px;padding:12px 16px;';
    const cancel = button(doc, options.cancelText ?? 'Cancel', false);
    const confirm = button(doc, options.confirmText ?? 'OK', true);
    cancel.className = 'picture-cropper-cancel';
    confirm.className = 'picture-cropper-confirm';
    bar.append(cancel, confirm);
    overlay.append(area, bar);
    doc.body.appendChild(overlay);

    const image = doc.createElement('img');
    image.src = file.uri;
    image.alt = '';
    area.appendChild(image);
    const cropper = new Cropper(image, { container: area, template: template(options.aspectRatio) });

    let done = false;
    // the system back action is the cancel button's while the cropper is open
    const release = takeBack?.(() => {
      finish({ ok: false, reason: 'cancelled' });
      return true;
    });
    const finish = (result: CropResult) => {
      if (done) return;
      done = true;
      release?.();
      cropper.destroy();
      overlay.remove();
      resolve(result);
    };
    cancel.addEventListener('click', () => finish({ ok: false, reason: 'cancelled' }));
    confirm.addEventListener('click', async () => {
      const selection = cropper.getCropperSelection();
      if (!selection || done) return;
      confirm.disabled = true;
      try {
        // the selection is measured on screen; the picture's own pixels are finer by the image's scale
        const [scale = 1] = cropper.getCropperImage()?.$getTransform() ?? [];
        const k = scale > 0 ? 1 / scale : 1;
        const canvas = await selection.$toCanvas(outputSize(selection.width * k, selection.height * k));
        const blob = await new Promise<Blob | null>((res) => canvas.toBlob(res, 'image/jpeg', 0.88));
        if (!blob) return finish({ ok: false, reason: 'cancelled' });
        const name = (file.name.replace(/\.[^.]*$/, '') || 'picture') + '.jpg';
        finish({ ok: true, file: { uri: URL.createObjectURL(blob), name, blob } });
      } catch {
        finish({ ok: false, reason: 'cancelled' });
      }
    });
  });
}
