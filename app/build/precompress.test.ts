/*
 * Runs the compression on a real temporary folder and reads the results back from disk. The files
 * differ in size and extension so that each reason for leaving one out is covered.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFiles } from './precompress';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the compressed copies of a build', () => {
  it('are written beside big text files only, and decode to the file itself', async () => {
    dir = mkdtempSync(join(tmpdir(), 'brevola-assets-'));
    // 26 bytes repeated 100 times make 2600, above the 1024-byte minimum. The .png gets the same
    // body, so only its extension can exclude it, while the tiny script fails on size alone.
    const big = 'export const answer = 42;\n'.repeat(100);
    const files: Record<string, string> = {
      'index-Bq3xZ9aK.js': big,
      'index-DtY6jPtn.css': `.card{margin:0}\n`.repeat(100),
      'tiny-Aa3xZ9aK.js': 'export {};',
      'logo-Bq3xZ9aK.png': big,
    };
    for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body);
    // The returned names are the sources, not the .br and .gz copies.
    expect(await precompressFiles(dir)).toEqual(['index-Bq3xZ9aK.js', 'index-DtY6jPtn.css']);
    expect(readdirSync(dir).filter((f) => /\.(br|gz)$/.test(f)).sort()).toEqual([
      'index-Bq3xZ9aK.js.br',
      'index-Bq3xZ9aK.js.gz',
      'index-DtY6jPtn.css.br',
      'index-DtY6jPtn.css.gz',
    ]);
    for (const name of ['index-Bq3xZ9aK.js', 'index-DtY6jPtn.css']) {
      expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString()).toBe(files[name]);
      expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString()).toBe(files[name]);
    }
  });
});
