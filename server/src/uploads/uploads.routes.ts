import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { UploadAnswer } from '@brevola/contract';
import type { AppContext } from '../context.js';
import { route } from '../http/route.js';
import { ACCEPTED, MalformedMedia, SERVED_TYPES } from './media.js';
import { publicOriginOf, UPLOAD_PREFIX } from './uploads.service.js';
import { openUploadStore, type UploadStore } from './store.js';
import { bytesUploadedBy, recordUploadWithin } from './uploads.repository.js';
import { SERVER_ROOT } from '../config.js';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_AUDIO_BYTES = 5 * 1024 * 1024;

/** Folder of the default avatars (our own artwork). */
export const ASSETS_DIR = path.join(SERVER_ROOT, 'assets');

export const uploadDir = (ctx: AppContext) => path.join(ctx.cfg.dataDir, 'upload');

const refused = (msg: string): UploadAnswer => ({ code: 500, msg });
const QUOTA_FULL: UploadAnswer = { code: 429, msg: '上传空间已满，无法再上传文件' };


async function receive(ctx: AppContext, store: UploadStore, req: FastifyRequest, userId: number): Promise<UploadAnswer> {
  if (!req.isMultipart()) return refused('请以表单上传一个文件');
  let buf: Buffer;
  try {
    const part = await req.file();
    if (!part || part.fieldname !== 'file') return refused('请在 file 字段上传一个文件');
    buf = await part.toBuffer();
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return refused('文件过大：图片最大 10 MB，语音最大 5 MB');
    // everything read here is the request body: a form without its boundary, cut short or malformed
    // is the sender's mistake, not a fault of ours
    req.log.info({ reason: (e as Error).message }, 'upload form refused');
    return refused('上传的表单无效');
  }
  if (buf.length === 0) return refused('文件为空');

  // the content decides what a file is, never its name or declared type
  // the detector loads with the first upload, not with the service
  const { fileTypeFromBuffer } = await import('file-type');
  const detected = await fileTypeFromBuffer(buf);
  const kind = detected ? ACCEPTED[detected.ext] : undefined;
  if (!kind) return refused('只能上传图片（JPEG、PNG、WebP、GIF）或语音（MP3、AAC、M4A、WebM、Opus、WAV）');
  if (kind.kind === 'audio' && buf.length > MAX_AUDIO_BYTES) return refused('语音文件过大，最大 5 MB');

  let clean: Buffer;
  try {
    clean = kind.clean(buf);
  } catch (e) {
    if (e instanceof MalformedMedia) return refused('文件已损坏或不完整');
    throw e;
  }

  const quota = ctx.cfg.limits.uploadQuotaBytes;
  // a file that cannot fit is not written at all; the check that holds is the one beside the record
  if (quota > 0 && (await bytesUploadedBy(ctx.db, userId)) + clean.length > quota) return QUOTA_FULL;
  const name = `${crypto.randomBytes(16).toString('base64url')}.${kind.ext}`;
  // the bytes first: a recorded upload is always there to be served
  await store.put(name, clean, kind.mime);
  let recorded: boolean;
  try {
    recorded = await recordUploadWithin(ctx.db, ctx.dialect, { fileName: name, kind: kind.kind, mime: kind.mime, size: clean.length, customerId: userId, createTime: ctx.now() }, quota);
  } catch (e) {
    await store.remove(name).catch(() => undefined);
    throw e;
  }
  if (!recorded) {
    await store.remove(name).catch(() => undefined);
    return QUOTA_FULL;
  }
  const fileName = `${UPLOAD_PREFIX}${name}`;
  return { code: 200, msg: '上传成功', url: `${publicOriginOf(ctx, req)}${fileName}`, fileName };
}

const STORED_NAME = /^[A-Za-z0-9_-]+\.[a-z0-9]+$/;

/** One "bytes=a-b", "bytes=a-" or "bytes=-n" range of a file of `size` bytes; null for none or several. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = header?.match(/^bytes=(\d*)-(\d*)$/);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return 'unsatisfiable';
  return { start, end };
}

/** The stored uploads and the default avatars, as the service serves them. */
export interface UploadFiles {
  store: UploadStore;
  assets: Map<string, Buffer>;
}

export function openUploadFiles(ctx: AppContext): UploadFiles {
  const store = openUploadStore(ctx, uploadDir(ctx));
  // default avatars first, so no stored file can stand in for them
  const assets = new Map<string, Buffer>();
  for (const f of fs.readdirSync(ASSETS_DIR)) if (STORED_NAME.test(f)) assets.set(f, fs.readFileSync(path.join(ASSETS_DIR, f)));
  return { store, assets };
}

/** Answers one stored file by its name; stored names are random and never reused, so it is cached for long. */
export async function sendUpload({ store, assets }: UploadFiles, name: string, req: FastifyRequest, reply: FastifyReply, cache = 'public, max-age=2592000, immutable') {
  const type = STORED_NAME.test(name) ? SERVED_TYPES[path.extname(name).slice(1)] : undefined;
  if (!type) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  reply.header('x-content-type-options', 'nosniff');
  reply.header('cache-control', cache);
  reply.header('accept-ranges', 'bytes');
  reply.header('etag', `"${name}"`);
  if (req.headers['if-none-match'] === `"${name}"`) return reply.status(304).send();
  const asset = assets.get(name);
  const size = asset ? asset.length : await store.size(name);
  if (size === null) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  // players ask for parts of a voice clip (iOS will not play one served whole only)
  const range = byteRange(req.headers.range, size);
  if (range === 'unsatisfiable') return reply.status(416).header('content-range', `bytes */${size}`).send();
  const file = asset ? { size, body: range ? asset.subarray(range.start, range.end + 1) : asset } : await store.get(name, range ?? undefined);
  if (!file) return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
  reply.type(type);
  if (range) reply.status(206).header('content-range', `bytes ${range.start}-${range.start + file.body.length - 1}/${file.size}`);
  return reply.send(file.body);
}

export async function registerUploadsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const files = openUploadFiles(ctx);
  const store = files.store;

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
    });
    route(scope, ctx, 'upload', {
      auth: 'session', limit: 'upload',
      handler: async ({ raw, userId }) => receive(ctx, store, raw, userId),
    });
  });

  app.get<{ Params: { name: string } }>(`${UPLOAD_PREFIX}:name`, async (req, reply) => sendUpload(files, req.params.name, req, reply));
}
