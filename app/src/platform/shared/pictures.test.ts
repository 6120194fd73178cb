/*
 * Exercises the file-input chooser, the crop size arithmetic, and the viewer and cropper layers
 * wired to a real back stack. All of it works on one shared document and finds elements by class
 * name, so each test has to end with its own input or overlay gone, or a later query would pick up
 * the leftover.
 */
import { describe, expect, it } from 'vitest';
import { chooseWithFileInput, previewPictures } from './pictures';
import { cropInOverlay, outputSize } from './cropper-overlay';
import { createBackStack } from './back-stack';

describe('picture chooser', () => {
  const chooserInput = () => document.querySelector<HTMLInputElement>('input.picture-chooser')!;

  it('asks the camera through capture, and hands over the chosen file', async () => {
    const answer = chooseWithFileInput(document, { count: 1, source: 'camera' });
    const input = chooserInput();
    expect(input.accept).toBe('image/*');
    expect(input.getAttribute('capture')).toBe('environment');
    const file = new File([new Uint8Array([1, 2, 3])], 'shot.jpg', { type: 'image/jpeg' });
    // An input's files accepts only a FileList, so an own property holding a plain array shadows
    // it.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    const r = await answer;
    expect(r.ok && r.files.map((f) => [f.name, f.blob])).toEqual([['shot.jpg', file]]);
    expect(chooserInput()).toBeNull();
  });

  it('answers cancelled when the chooser is closed without a file, and offers the album without capture', async () => {
    const answer = chooseWithFileInput(document, { count: 1, source: 'album' });
    const input = chooserInput();
    expect(input.hasAttribute('capture')).toBe(false);
    input.dispatchEvent(new Event('cancel'));
    expect(await answer).toEqual({ ok: false, reason: 'cancelled' });
  });

  it('ends a chooser the browser never answered when the next one opens, leaving one input, out of the reading order', async () => {
    const first = chooseWithFileInput(document, { count: 1, source: 'album' });
    // Opening the second chooser sends cancel to the stale input before adding its own, which
    // settles the first promise.
    void chooseWithFileInput(document, { count: 1, source: 'album' });
    expect(await first).toEqual({ ok: false, reason: 'cancelled' });
    const left = document.querySelectorAll<HTMLInputElement>('input.picture-chooser');
    expect([...left].map((i) => [i.getAttribute('aria-hidden'), i.tabIndex])).toEqual([['true', -1]]);
    // Settles the second chooser too, so its input does not stay in the document.
    left[0].dispatchEvent(new Event('cancel'));
  });
});

describe('cropped picture size', () => {
  it.each([
    [4000, 3000, { width: 1080, height: 810 }],
    [3000, 4000, { width: 810, height: 1080 }],
    // never enlarged
    [300, 200, { width: 300, height: 200 }],
    [0, 0, { width: 1, height: 1 }],
  ])('%i × %i', (w, h, want) => {
    // For 4000 × 3000 the scale is 1080 / 4000 = 0.27, giving 1080 × 810. For 0 × 0 the divisor is
    // held at 1 and each side is raised to 1.
    expect(outputSize(w, h)).toEqual(want);
  });
});

describe('the system back action over the picture layers', () => {
  it('closes the viewer, and goes to the screen once the viewer was closed by a tap', () => {
    const back = createBackStack();
    previewPictures(document, ['/a.jpg', '/b.jpg'], 0, back.add);
    expect(document.querySelector('.picture-preview')).not.toBeNull();
    expect(back.dispatch()).toBe(true);
    expect(document.querySelector('.picture-preview')).toBeNull();
    // Closing released the viewer's listener, so nothing is left to take the action.
    expect(back.dispatch()).toBe(false);
    previewPictures(document, ['/a.jpg'], 0, back.add);
    // With no pointerdown before it the travel counts as 0 whatever clientX says, so this is a tap
    // and closes the viewer.
    document.querySelector('.picture-preview')!.dispatchEvent(new PointerEvent('pointerup', { clientX: 5 }));
    expect([document.querySelector('.picture-preview'), back.dispatch()]).toEqual([null, false]);
  });

  it('cancels a crop', async () => {
    const back = createBackStack();
    const answer = cropInOverlay(document, { uri: '/a.jpg', name: 'a.jpg' }, { aspectRatio: 1 }, back.add);
    // Calling cropInOverlay directly registers the back listener synchronously; cropPicture would
    // first wait for its import.
    expect(back.dispatch()).toBe(true);
    expect(await answer).toEqual({ ok: false, reason: 'cancelled' });
    expect([document.querySelector('.picture-cropper'), back.dispatch()]).toEqual([null, false]);
  });
});
