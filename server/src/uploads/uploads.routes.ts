import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import { fileTypeFromBuffer } from 'file-type';
import { z } from 'zod';
import type { AppContext } from '../http/context.js';
import { route } from '../http/route.js';
import { ACCEPTED, MalformedMedia, SERVED_TYPES } from './media.js';
import { UPLOAD_PREFIX } from './uploads.service.js';

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024;
export const MAX_AUDIO_BYTES = 5 * 1024 * 1024;

/** Folder of the default avatars (our own artwork). */
export const ASSETS_DIR = path.resolve(import.meta.dirname, '../../assets');

export const uploadDir = (ctx: AppContext) => path.join(ctx.cfg.dataDir, 'upload');

interface UploadAnswer {
  code: number;
  msg: string;
  url?: string;
  fileName?: string;
}

const refused = (msg: string): UploadAnswer => ({ code: 500, msg });

/** The origin the caller reached us by, unless one is configured. */
function originOf(ctx: AppContext, req: FastifyRequest): string {
  if (ctx.cfg.publicOrigin) return ctx.cfg.publicOrigin.replace(/\/+$/, '');
  return `${req.protocol}://${req.host}`;
}

async function receive(ctx: AppContext, req: FastifyRequest, userId: number): Promise<UploadAnswer> {
  if (!req.isMultipart()) return refused('请以表单上传一个文件');
  let buf: Buffer;
  try {
    const part = await req.file();
    if (!part || part.fieldname !== 'file') return refused('请在 file 字段上传一个文件');
    buf = await part.toBuffer();
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') return refused('文件过大：图片最大 10 MB，语音最大 5 MB');
    if (code?.startsWith('FST_')) return refused('上传的表单无效');
    throw e;
  }
  if (buf.length === 0) return refused('文件为空');

  // the content decides what a file is, never its name or declared type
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

  const name = `${crypto.randomBytes(16).toString('base64url')}.${kind.ext}`;
  const file = path.join(uploadDir(ctx), name);
  await fs.promises.writeFile(file, clean, { flag: 'wx' });
  try {
    await ctx.db.insertInto('upload')
      .values({ fileName: name, kind: kind.kind, mime: kind.mime, size: clean.length, customerId: userId, createTime: ctx.now() })
      .execute();
  } catch (e) {
    await fs.promises.rm(file, { force: true });
    throw e;
  }
  const fileName = `${UPLOAD_PREFIX}${name}`;
  return { code: 200, msg: '上传成功', url: `${originOf(ctx, req)}${fileName}`, fileName };
}

export async function registerUploadsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  fs.mkdirSync(uploadDir(ctx), { recursive: true });

  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: MAX_IMAGE_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 50 },
    });
    route(scope, ctx, {
      method: 'POST', path: '/api/common/upload', auth: 'session', input: z.object({}),
      handler: async ({ raw, userId }) => receive(ctx, raw, userId),
    });
  });

  // default avatars first, so no stored file can stand in for them
  await app.register(fastifyStatic, {
    root: [ASSETS_DIR, uploadDir(ctx)],
    prefix: UPLOAD_PREFIX,
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    serveDotFiles: false,
    allowedPath: (pathName) => /^\/?[A-Za-z0-9_-]+\.[a-z0-9]+$/.test(pathName) && path.extname(pathName).slice(1) in SERVED_TYPES,
    maxAge: '30d',
    immutable: true,
    setHeaders: (res, filePath) => {
      const type = SERVED_TYPES[path.extname(filePath).slice(1)];
      if (type) res.header('content-type', type);
      res.header('x-content-type-options', 'nosniff');
    },
  });
}
