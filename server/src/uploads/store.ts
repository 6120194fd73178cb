import fs from 'node:fs';
import path from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import type { AppContext } from '../context.js';
import { putUploadBlob, removeUploadBlob, uploadBlob, uploadBlobPart, uploadBlobSize } from './uploads.repository.js';

/** A stored upload's bytes, or a part of them. */
export interface StoredFile {
  size: number;
  body: Buffer;
}

/**
 * Where uploaded files live. Names are the random stored names (checked before they reach a store);
 * every node of a deployment must read what any node wrote, unless there is only one node.
 */
export interface UploadStore {
  readonly kind: 'disk' | 'postgres' | 's3';
  put(name: string, data: Buffer, mime: string): Promise<void>;
  /** The whole file, or the bytes from `start` to `end` inclusive; null when there is no such file. */
  get(name: string, range?: { start: number; end: number }): Promise<StoredFile | null>;
  /** The size of a stored file, or null. */
  size(name: string): Promise<number | null>;
  remove(name: string): Promise<void>;
}

/** Files in DATA_DIR/upload: one node, or nodes that share that folder. */
export class DiskStore implements UploadStore {
  readonly kind = 'disk';
  constructor(private readonly dir: string) {
    fs.mkdirSync(dir, { recursive: true });
  }
  async put(name: string, data: Buffer): Promise<void> {
    await fs.promises.writeFile(path.join(this.dir, name), data, { flag: 'wx' });
  }
  async size(name: string): Promise<number | null> {
    try {
      return (await fs.promises.stat(path.join(this.dir, name))).size;
    } catch {
      return null;
    }
  }
  async get(name: string, range?: { start: number; end: number }): Promise<StoredFile | null> {
    let fh: fs.promises.FileHandle;
    try {
      fh = await fs.promises.open(path.join(this.dir, name), 'r');
    } catch {
      return null;
    }
    try {
      const { size } = await fh.stat();
      const start = range?.start ?? 0;
      const end = Math.min(range?.end ?? size - 1, size - 1);
      const body = Buffer.alloc(Math.max(0, end - start + 1));
      if (body.length) await fh.read(body, 0, body.length, start);
      return { size, body };
    } finally {
      await fh.close();
    }
  }
  async remove(name: string): Promise<void> {
    await fs.promises.rm(path.join(this.dir, name), { force: true });
  }
}

/** Files in the database itself (PostgreSQL): every node that shares the database serves them. */
export class DatabaseStore implements UploadStore {
  readonly kind = 'postgres';
  constructor(private readonly ctx: AppContext) {}
  async put(name: string, data: Buffer): Promise<void> {
    await putUploadBlob(this.ctx.db, name, data);
  }
  async size(name: string): Promise<number | null> {
    return uploadBlobSize(this.ctx.db, name);
  }
  async get(name: string, range?: { start: number; end: number }): Promise<StoredFile | null> {
    if (!range) {
      const data = await uploadBlob(this.ctx.db, name);
      return data ? { size: data.length, body: data } : null;
    }
    const row = await uploadBlobPart(this.ctx.db, name, range.start, range.end);
    return row ? { size: row.size, body: row.part } : null;
  }
  async remove(name: string): Promise<void> {
    await removeUploadBlob(this.ctx.db, name);
  }
}

export interface S3Settings {
  endpoint: string | null;
  region: string;
  bucket: string;
  prefix: string;
  accessKeyId: string | null;
  secretAccessKey: string | null;
  forcePathStyle: boolean;
}

type S3Sdk = typeof import('@aws-sdk/client-s3');

/** Any S3-compatible object store. Its client library loads on first use: a node on another store never holds it. */
export class S3Store implements UploadStore {
  readonly kind = 's3';
  private loading: Promise<{ sdk: S3Sdk; client: S3Client }> | null = null;
  constructor(private readonly s: S3Settings) {}
  private open(): Promise<{ sdk: S3Sdk; client: S3Client }> {
    const s = this.s;
    this.loading ??= import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        region: s.region,
        ...(s.endpoint ? { endpoint: s.endpoint } : {}),
        forcePathStyle: s.forcePathStyle,
        ...(s.accessKeyId && s.secretAccessKey ? { credentials: { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } } : {}),
        maxAttempts: 2,
        // S3-compatible stores do not all know the newer checksum headers
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      }),
    }));
    return this.loading;
  }
  private key(name: string): string {
    return `${this.s.prefix}${name}`;
  }
  async put(name: string, data: Buffer, mime: string): Promise<void> {
    const { sdk, client } = await this.open();
    await client.send(
      new sdk.PutObjectCommand({ Bucket: this.s.bucket, Key: this.key(name), Body: data, ContentType: mime, ContentLength: data.length }),
    );
  }
  async size(name: string): Promise<number | null> {
    const { sdk, client } = await this.open();
    try {
      const head = await client.send(new sdk.HeadObjectCommand({ Bucket: this.s.bucket, Key: this.key(name) }));
      return head.ContentLength ?? null;
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
  }
  async get(name: string, range?: { start: number; end: number }): Promise<StoredFile | null> {
    const { sdk, client } = await this.open();
    try {
      const res = await client.send(
        new sdk.GetObjectCommand({ Bucket: this.s.bucket, Key: this.key(name), ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}) }),
      );
      const body = Buffer.from(await res.Body!.transformToByteArray());
      // "bytes 0-99/1234" tells the whole size of a part
      const total = res.ContentRange ? Number(res.ContentRange.split('/')[1]) : body.length;
      return { size: Number.isFinite(total) ? total : body.length, body };
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
  }
  async remove(name: string): Promise<void> {
    const { sdk, client } = await this.open();
    await client.send(new sdk.DeleteObjectCommand({ Bucket: this.s.bucket, Key: this.key(name) }));
  }
}

function notFound(err: unknown): boolean {
  const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
}

/** The store the settings name. */
export function openUploadStore(ctx: AppContext, dir: string): UploadStore {
  const cfg = ctx.cfg;
  if (cfg.uploadStore === 'postgres') {
    if (ctx.dialect !== 'postgres') throw new Error('UPLOAD_STORE=postgres needs DATABASE_URL');
    return new DatabaseStore(ctx);
  }
  if (cfg.uploadStore === 's3') return new S3Store(cfg.s3);
  return new DiskStore(dir);
}
