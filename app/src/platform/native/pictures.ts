import { Camera, CameraResultType, CameraSource, MediaTypeSelection } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { LocalFile, PictureService } from '../types';
import { cropPicture, previewPictures } from '../shared/pictures';
import type { TakeBack } from '../shared/back-stack';

const QUALITY = 80;
// "compressed size": the kit scales the picture down before it reaches the app
const TARGET = 1600;

const cancelled = (err: unknown) => /cancel/i.test(String((err as Error)?.message ?? err));
const fileName = (path: string, i: number) => path.split('/').pop() || `picture-${i}.jpg`;

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

/**
 * Pictures on the phone: the kit's camera and gallery to choose, the web view's cropper and viewer.
 * Saving writes the picture into the app's Documents folder (the Files app on iOS, Documents on
 * Android): the kit offers no way to put an arbitrary picture into the photo library.
 */
export function createNativePictures(doc: Document, takeBack: TakeBack): PictureService {
  return {
    async choose(options) {
      try {
        let paths: string[];
        if (options.source === 'camera') {
          const r = await Camera.takePhoto({ quality: QUALITY, targetWidth: TARGET, targetHeight: TARGET, correctOrientation: true });
          paths = r.webPath ? [r.webPath] : [];
        } else if (options.source === 'album') {
          const r = await Camera.chooseFromGallery({
            mediaType: MediaTypeSelection.Photo,
            allowMultipleSelection: options.count > 1,
            limit: options.count,
          });
          paths = r.results.map((m) => m.webPath ?? '').filter(Boolean);
        } else {
          // one question, camera or album, asked by the kit itself
          const r = await Camera.getPhoto({ source: CameraSource.Prompt, resultType: CameraResultType.Uri, quality: QUALITY, width: TARGET });
          paths = r.webPath ? [r.webPath] : [];
        }
        if (paths.length === 0) return { ok: false, reason: 'cancelled' };
        const files: LocalFile[] = paths.slice(0, options.count).map((uri, i) => ({ uri, name: fileName(uri, i) }));
        return { ok: true, files };
      } catch (err) {
        return { ok: false, reason: cancelled(err) ? 'cancelled' : 'denied' };
      }
    },
    crop: (file, options) => cropPicture(doc, file, options, takeBack),
    preview: (urls, current) => previewPictures(doc, urls, current, takeBack),
    async saveToAlbum(url) {
      try {
        const res = await fetch(url);
        if (!res.ok) return { ok: false, reason: 'failed' };
        const data = await blobToBase64(await res.blob());
        const name = fileName(new URL(url, doc.baseURI).pathname, Date.now());
        await Filesystem.writeFile({ path: `Brevola/${name}`, data, directory: Directory.Documents, recursive: true });
        return { ok: true };
      } catch (err) {
        return { ok: false, reason: /denied|permission/i.test(String(err)) ? 'denied' : 'failed' };
      }
    },
  };
}
