/*
 * Tests the app's markup cleaning inside a real browser page. The source module is bundled in
 * memory and injected once as a script, and the tests then call it through the page. The first two
 * compare the cleaned text exactly, while the last draws the result and checks that no script ran.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../harness/browser.ts';

// the app's markup cleaning, run where it runs: in the browser, on a real DOM
let browser: Browser;
let page: Page;

before(async () => {
  // The iife format with a globalName puts the module's exports on window.markup, where the tests
  // reach them. With write off, the code comes back in outputFiles.
  const bundle = await build({
    entryPoints: [path.resolve(import.meta.dirname, '../../app/src/common/sanitize.ts')],
    bundle: true, write: false, format: 'iife', globalName: 'markup', target: 'es2020',
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.setContent('<!doctype html><meta charset="utf-8"><body><div id="out"></div></body>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});
// The optional call covers a setup that failed before the browser was launched.
after(async () => { await browser?.close(); });

/**
 * evaluate passes a single serialisable argument, hence the array for two values.
 */
const clean = (html: string, images = false) =>
  page.evaluate(([h, i]) => (window as unknown as { markup: { cleanMarkup(h: string, o: object): string } }).markup.cleanMarkup(h as string, { images: i }), [html, images] as const);

test('keeps simple formatting and drops what could run, load or restyle', async () => {
  // Pairs of input and exact output. Some elements vanish with their content, as script and svg
  // do, while a form loses only its tags and leaves 'b'. A link with a bad address stays as a link
  // without href.
  const cases: Array<[string, string]> = [
    ['<p>你好<strong>朋友</strong><em>!</em><u>u</u><s>s</s></p>', '<p>你好<strong>朋友</strong><em>!</em><u>u</u><s>s</s></p>'],
    ['<p onclick="steal()" style="color:red" id="x">点</p>', '<p>点</p>'],
    ['<img src="x" onerror="steal()">字', '字'],
    ['<script>steal()</script><style>*{}</style><iframe src="//x"></iframe>留', '留'],
    ['<a href="javascript:steal()">坏</a>', '<a target="_blank" rel="noopener noreferrer">坏</a>'],
    ['<a href="https://ok.example/a">好</a>', '<a href="https://ok.example/a" target="_blank" rel="noopener noreferrer">好</a>'],
    ['<svg><a href="javascript:x()"><text>1</text></a></svg>', ''],
    ['<h2 class="ql-align-center evil">题</h2>', '<h2 class="ql-align-center">题</h2>'],
    ['<ol><li data-list="bullet" data-x="1">一</li><li data-list="evil">二</li></ol>', '<ol><li data-list="bullet">一</li><li>二</li></ol>'],
    ['<form action="/x"><input name="p"><button formaction="javascript:x()">b</button></form>', 'b'],
    ['<math><mi xlink:href="javascript:x()">1</mi></math>', ''],
  ];
  for (const [dirty, kept] of cases) assert.equal(await clean(dirty), kept, dirty);
});

test('keeps pictures only when asked, and only from web or same-site addresses', async () => {
  assert.equal(await clean('<img src="/static/a.png" alt="a">'), '');
  assert.equal(await clean('<img src="/static/a.png" alt="a">', true), '<img src="/static/a.png" alt="a">');
  // A refused address costs the picture its src but not its tag, so an empty img is left.
  assert.equal(await clean('<img src="javascript:x()" onload="x()">', true), '<img>');
  assert.equal(await clean('<img src="data:image/svg+xml,<svg onload=x()>">', true), '<img>');
});

test('nothing that survives cleaning runs once drawn', async () => {
  const ran = await page.evaluate(async () => {
    const w = window as unknown as { markup: { cleanMarkup(h: string): string }; hit?: number };
    w.hit = 0;
    const out = document.getElementById('out')!;
    // The noscript case targets a parsing difference: with scripting off the img is only text in a
    // title attribute, but with scripting on the first closing noscript tag ends the element and
    // the img becomes real.
    out.innerHTML = w.markup.cleanMarkup(
      '<img src=x onerror="window.hit++"><p onmouseover="window.hit++">p</p><a href="javascript:window.hit++">a</a>'
      + '<noscript><p title="</noscript><img src=x onerror=window.hit++>"></p></noscript>',
    );
    // A javascript: address runs only when followed, so the links are clicked. The pause then
    // gives image errors and queued navigations time to raise the counter.
    out.querySelectorAll('a').forEach((a) => a.click());
    await new Promise((r) => setTimeout(r, 100));
    return w.hit;
  });
  assert.equal(ran, 0);
});
