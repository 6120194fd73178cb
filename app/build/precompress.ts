import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** Files worth sending compressed: text, and big enough that the encoding pays for itself. */
const COMPRESSIBLE = /\.(js|css|svg|json)$/;
const MIN_BYTES = 1024;

/**
 * Writes a Brotli and a gzip copy beside each compressible file under `dir`, for the service to send
 * to browsers that take them; smaller copies would not pay for the encoding and are left out.
 */
export async function precompressFiles(dir: string): Promise<string[]> {
  const names = (await readdir(dir)).filter((f) => COMPRESSIBLE.test(f));
  const written: string[] = [];
  await Promise.all(
    names.map(async (name) => {
      const file = join(dir, name);
      const body = await readFile(file);
      if (body.length < MIN_BYTES) return;
      const [br, gzipped] = await Promise.all([
        brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
        gz(body, { level: 9 }),
      ]);
      await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gzipped)]);
      written.push(name);
    }),
  );
  return written.sort();
}

/**
 * The web build's hashed files, compressed once at build time instead of on every request. The phone
 * app's bundle is read from the device itself and gets no copies.
 */
export function precompress(options: { skip: boolean }) {
  let assetsDir = 'assets';
  return {
    name: 'brevola-precompress',
    apply: 'build' as const,
    configResolved(config: { build: { assetsDir: string } }) {
      assetsDir = config.build.assetsDir;
    },
    async writeBundle(output: { dir?: string }) {
      if (options.skip || !output.dir) return;
      await precompressFiles(join(output.dir, assetsDir));
    },
  };
}
