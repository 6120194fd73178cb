import fs from 'node:fs';
import module from 'node:module';
import os from 'node:os';
import path from 'node:path';

/**
 * Keeps V8's compiled code of the service and its packages between starts, which is most of the CPU
 * a start spends on loading modules: in NODE_COMPILE_CACHE when set (Node then keeps it itself),
 * else in a folder of this user's in the temporary folder. A folder that another user owns or may
 * write is not used, since the code it holds would run as this service. Answers the folder, or null.
 */
export function keepCompiledCode(env: NodeJS.ProcessEnv = process.env, tmp = os.tmpdir()): string | null {
  if (env.NODE_DISABLE_COMPILE_CACHE || env.NODE_COMPILE_CACHE || !module.enableCompileCache) return null;
  const uid = process.getuid?.();
  const dir = path.join(tmp, `brevola-compile-cache-${uid ?? 'user'}`);
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const st = fs.lstatSync(dir);
    if (!st.isDirectory() || (uid !== undefined && st.uid !== uid) || st.mode & 0o022) return null;
    return module.enableCompileCache(dir).directory ?? null;
  } catch {
    // no cache: a slower start, nothing else
    return null;
  }
}
