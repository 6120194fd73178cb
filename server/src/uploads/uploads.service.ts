import type { AppContext } from '../context.js';
import { uploadRecorded } from './uploads.repository.js';

/** Public path under which stored uploads are served. */
export const UPLOAD_PREFIX = '/profile/upload/';
export const DEFAULT_AVATARS = ['/profile/upload/nan.png', '/profile/upload/nv.png'];

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** How a request reached the service: its scheme and Host, as Fastify gives them. */
export interface Reached {
  protocol: string;
  host: string;
}

const trimmed = (origin: string) => origin.replace(/\/+$/, '');

/**
 * The origin our uploads are addressed by. A deployment names it (PUBLIC_ORIGIN); a Host header
 * alone never decides it. In development and tests it is the loopback address the caller used, or
 * localhost at the service's port.
 */
export function publicOriginOf(ctx: AppContext, reached?: Reached): string {
  if (ctx.cfg.publicOrigin) return trimmed(ctx.cfg.publicOrigin);
  if (reached && !ctx.cfg.production) {
    try {
      const u = new URL(`${reached.protocol}://${reached.host}`);
      if (LOOPBACK.has(u.hostname)) return u.origin;
    } catch {
      // not a host
    }
  }
  return `http://localhost:${ctx.cfg.port}`;
}

/** True when an absolute address's origin is ours: PUBLIC_ORIGIN, or (in development and tests) a loopback one. */
function ourOrigin(ctx: AppContext, u: URL): boolean {
  if (ctx.cfg.publicOrigin && u.origin === new URL(ctx.cfg.publicOrigin).origin) return true;
  return !ctx.cfg.production && LOOPBACK.has(u.hostname);
}

/**
 * True when an address names a file that `uploader` stored here (or a default avatar) at our own
 * origin: a path under /profile/upload/, or that path at PUBLIC_ORIGIN (a loopback origin in
 * development), with nothing else in it (no query, fragment or credentials). Another account's
 * upload is not one's own picture.
 */
export async function isOwnUploadAddress(ctx: AppContext, address: string, uploader: number): Promise<boolean> {
  let u: URL;
  const relative = address.startsWith('/') && !address.startsWith('//');
  try {
    u = new URL(address, relative ? 'http://relative.invalid' : undefined);
  } catch {
    return false;
  }
  if (u.search || u.hash || u.username || u.password || address.includes('?') || address.includes('#')) return false;
  if (!relative && ((u.protocol !== 'http:' && u.protocol !== 'https:') || !ourOrigin(ctx, u))) return false;
  return isOwnUpload(ctx, u.pathname, uploader);
}

/**
 * True when an address (absolute or a path) names a file that `uploader` stored here, or one of the
 * default avatars.
 */
export async function isOwnUpload(ctx: AppContext, address: string, uploader: number): Promise<boolean> {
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
  return uploadRecorded(ctx.db, name, uploader);
}
