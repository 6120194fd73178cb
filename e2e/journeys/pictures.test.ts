/*
 * Bundles the web picture service with esbuild, loads it into a blank phone-sized page and drives
 * cropping, viewing and saving there with real pointer input. The before hook builds the bundle,
 * draws one PNG as a data URL and leaves the created service on window.service. Both tests then
 * work on that same page and picture, so a dialog left open by the first would be counted by the
 * second.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness/browser.ts';
import { drawnPicture } from '../harness/publish.ts';

// the web picture service where it runs: in the browser, on a real DOM, with the real cropper
let browser: Browser;
let page: Page;
let picture: string;

before(async () => {
  // The iife format with a globalName puts the module's exports on window.pictures, where the
  // evaluate below finds createWebPictures. With write: false the output stays in memory and is
  // read from outputFiles.
  const bundle = await build({
    entryPoints: [path.resolve(import.meta.dirname, '../../app/src/platform/shared/pictures.ts')],
    bundle: true, write: false, format: 'iife', globalName: 'pictures', target: 'es2020',
    loader: { '.css': 'empty' },
  });
  browser = await launchBrowser();
  picture = `data:image/png;base64,${(await drawnPicture(browser)).buffer.toString('base64')}`;
  page = await (await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, acceptDownloads: true })).newPage();
  await page.setContent('<!doctype html><meta charset="utf-8"><body></body>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  await page.evaluate(() => {
    (window as unknown as { service: unknown }).service = (window as unknown as { pictures: { createWebPictures(w: Window): unknown } }).pictures.createWebPictures(window);
  });
});
after(async () => { await browser?.close(); });

type Service = { crop(f: object, o: object): Promise<{ ok: boolean; file?: { blob: Blob } }>; preview(u: string[], i: number): void; saveToAlbum(u: string): Promise<{ ok: boolean }> };
/**
 * Runs fn inside the page by sending its source text and rebuilding it there with new Function.
 * Such a function cannot close over variables of the test: whatever it needs has to come through
 * arg.
 */
const call = <T>(fn: (s: Service, arg: string) => Promise<T> | T, arg: string) =>
  page.evaluate(([f, a]) => new Function('s', 'a', `return (${f})(s, a)`)((window as unknown as { service: Service }).service, a), [fn.toString(), arg] as const) as Promise<T>;

test('the cropper gives back the selected part as a JPEG of the asked shape, or nothing when cancelled', async () => {
  // Not awaited here: crop settles after a button in its dialog is pressed, so awaiting now would
  // block the click further down.
  const cropped = page.evaluate(async (src) => {
    const s = (window as unknown as { service: Service }).service;
    const r = await s.crop({ uri: src, name: 'p.png' }, { aspectRatio: 4 / 3, confirmText: '确定', cancelText: '取消', title: '封面' });
    if (!r.ok || !r.file) return null;
    const bitmap = await createImageBitmap(r.file.blob);
    // A Blob does not survive the trip out of evaluate, so the picture is measured in the page and
    // plain values are returned.
    return { type: r.file.blob.type, w: bitmap.width, h: bitmap.height };
  }, picture);
  const dialog = page.getByRole('dialog', { name: '封面' });
  await page.locator('cropper-selection').waitFor();
  await page.waitForTimeout(200);
  await dialog.getByRole('button', { name: '确定' }).click();
  const out = await cropped;
  assert.ok(out, 'a picture came back');
  assert.equal(out.type, 'image/jpeg');
  // The tolerance leaves room for whole-pixel rounding: 401×300 gives 1.3367, off by 0.0033, and
  // passes, while a square is off by 0.33.
  assert.ok(Math.abs(out.w / out.h - 4 / 3) < 0.02, `4:3, got ${out.w}×${out.h}`);
  assert.ok(out.w > 390, 'the picture\'s own pixels, not the screen\'s');
  assert.equal(await dialog.count(), 0);

  const cancelled = call((s, src) => s.crop({ uri: src, name: 'p.png' }, { aspectRatio: 1, cancelText: '取消', title: '封面' }), picture);
  await page.getByRole('dialog', { name: '封面' }).getByRole('button', { name: '取消' }).click();
  assert.deepEqual(await cancelled, { ok: false, reason: 'cancelled' });
});

test('the viewer shows each picture full screen, swipes between them and closes on a tap; saving downloads the picture', async () => {
  // The index counts from zero, so 1 opens the second picture and the dialog is named 2 / 2.
  await call((s, src) => s.preview([src, src], 1), picture);
  const viewer = page.getByRole('dialog', { name: '2 / 2' });
  await viewer.waitFor();
  const box = (await viewer.boundingBox())!;
  assert.deepEqual([box.width, box.height], [390, 844]);
  // A drag of 200 px to the left, from x 300 to 100, has to end on 1 / 2 although the viewer stood
  // on the last picture.
  await page.mouse.move(300, 400);
  await page.mouse.down();
  await page.mouse.move(100, 400);
  await page.mouse.up();
  await page.getByRole('dialog', { name: '1 / 2' }).waitFor();
  await page.mouse.click(200, 400);
  assert.equal(await page.getByRole('dialog').count(), 0);

  // The wait for the download starts together with the call, so an early event is not missed.
  const [download, saved] = await Promise.all([page.waitForEvent('download'), call((s, src) => s.saveToAlbum(src), picture)]);
  assert.deepEqual(saved, { ok: true });
  assert.ok(download.suggestedFilename().length > 0);
  // A picture that cannot be fetched must resolve to a failed result; a rejection would throw
  // before the comparison.
  assert.deepEqual(await call((s) => s.saveToAlbum('http://127.0.0.1:1/nothing.png'), ''), { ok: false, reason: 'failed' });
});
