import type { AppContext } from '../http/context.js';

/** Public path under which stored uploads are served. */
export const UPLOAD_PREFIX = '/profile/upload/';
export const DEFAULT_AVATARS = ['/profile/upload/nan.png', '/profile/upload/nv.png'];

/**
 * True when an address (absolute or a path) names a file that this service stored,
 * or one of the default avatars.
 */
export async function isOwnUpload(ctx: AppContext, address: string): Promise<boolean> {
  let p: string;
  try {
    p = new URL(address, 'http://local').pathname;
  } catch {
    return false;
  }
  if (DEFAULT_AVATARS.includes(p)) return true;
  if (!p.startsWith(UPLOAD_PREFIX)) return false;
  const name = p.slice(UPLOAD_PREFIX.length);
  if (!/^[A-Za-z0-9_-]+\.[a-z0-9]+$/.test(name)) return false;
  const row = await ctx.db.selectFrom('upload').select('fileName').where('fileName', '=', name).executeTakeFirst();
  return !!row;
}
