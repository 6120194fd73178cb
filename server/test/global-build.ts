import path from 'node:path';
import { execFileSync } from 'node:child_process';

/** Tests that run the built service (as a deployment does) find dist/ current; built once per run, before any file starts. */
export default function setup(): void {
  execFileSync(process.execPath, ['scripts/ensure-build.mjs'], { cwd: path.resolve(import.meta.dirname, '..'), stdio: 'inherit' });
}
