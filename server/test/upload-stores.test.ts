/*
 * Runs the same upload and download checks against each place uploads can be kept: disk, the
 * database and an S3 store played by the stub. Before that, byteRange is tested alone, as the
 * range answers depend on it. Each store gets one service and one signed-in person, set up once
 * and shared by its tests. A further test, for S3 only, makes the store fail and checks that no
 * upload row remains.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byteRange } from '../src/uploads/uploads.routes.js';
import { startService, type TestService } from './helpers.js';
import { startS3Stub, type S3Stub } from './stubs/s3.js';
import type { Config } from '../src/config.js';

const FIXTURES = path.join(import.meta.dirname, 'fixtures/media');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));

function form(content: Buffer) {
  const boundary = '----brevola' + Math.random().toString(16).slice(2);
  // The name and type say nothing about the content, so the audio type expected later has to come
  // from the bytes.
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    payload: Buffer.concat([Buffer.from(head), content, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('byte ranges', () => {
  // Both ends are inclusive and the end is cut to the size: the last 100 of 1000 bytes are 900 to
  // 999, and 990-2000 becomes 990 to 999. A start at or past the size, or after the end, is
  // unsatisfiable. Several ranges, another unit or no header give null.
  it.each([
    ['bytes=0-99', 1000, { start: 0, end: 99 }],
    ['bytes=900-', 1000, { start: 900, end: 999 }],
    ['bytes=-100', 1000, { start: 900, end: 999 }],
    ['bytes=990-2000', 1000, { start: 990, end: 999 }],
    ['bytes=1000-', 1000, 'unsatisfiable'],
    ['bytes=5-2', 1000, 'unsatisfiable'],
    ['bytes=0-1,5-6', 1000, null],
    ['items=0-1', 1000, null],
    [undefined, 1000, null],
  ] as const)('%s of %d bytes', (header, size, want) => {
    expect(byteRange(header, size)).toEqual(want);
  });
});

/**
 * The flag says whether the store can be tested here; postgres needs a DATABASE_URL, and its tests
 * are skipped without one.
 */
const stores: Array<[string, boolean]> = [
  ['disk', true],
  ['postgres', Boolean(process.env.DATABASE_URL)],
  ['s3', true],
];

describe.each(stores)('uploads kept in the %s store', (kind, available) => {
  let s: TestService;
  let s3: S3Stub | null = null;
  let me: { id: number; token: string };

  beforeAll(async () => {
    // Nothing is started for a store that is not available, which is why the cleanup calls close
    // with a question mark.
    if (!available) return;
    const config: Partial<Config> = { uploadStore: kind as Config['uploadStore'] };
    if (kind === 's3') {
      // The stub has to run before the configuration is built, because its port is known only once
      // it listens.
      s3 = await startS3Stub('brevola-media');
      // Path-style addresses are required, as the stub reads the bucket from the first part of the
      // path.
      config.s3 = { endpoint: s3.endpoint, region: 'us-east-1', bucket: 'brevola-media', prefix: 'upload/', accessKeyId: 'test', secretAccessKey: 'test-secret', forcePathStyle: true };
    }
    // The postgres store keeps files in the database and so needs that dialect; the other two run
    // on SQLite.
    s = await startService({ dialect: kind === 'postgres' ? 'postgres' : 'sqlite', config });
    me = await s.user();
  });
  afterAll(async () => {
    await s?.close();
    await s3?.close();
  });

  const upload = async (content: Buffer) => {
    const f = form(content);
    const res = await s.app.inject({ method: 'POST', url: '/prod-api/api/common/upload', payload: f.payload, headers: { ...f.headers, authorization: `Bearer ${me.token}` } });
    return res.json() as { code: number; fileName?: string };
  };

  it.skipIf(!available)('stores, serves whole and in parts, and answers 404 for what it does not hold', async () => {
    const mp3 = fixture('sample.mp3');
    const up = await upload(mp3);
    expect(up.code).toBe(200);
    const whole = await s.app.inject(up.fileName!);
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('audio/mpeg');
    expect(whole.headers['x-content-type-options']).toBe('nosniff');
    expect(whole.headers['cache-control']).toContain('immutable');
    expect(whole.rawPayload.length).toBe(Number(whole.headers['content-length']));
    // The parts are compared with the bytes served whole rather than with the fixture, so the test
    // does not depend on the upload being stored unchanged.
    const stored = whole.rawPayload;

    const part = await s.app.inject({ url: up.fileName!, headers: { range: 'bytes=10-19' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 10-19/${stored.length}`);
    // bytes=10-19 is ten bytes with both ends included, while subarray leaves out its end, hence
    // 20.
    expect(part.rawPayload.equals(stored.subarray(10, 20))).toBe(true);
    // A range starting at the length begins one past the last byte, so there is nothing to send.
    expect((await s.app.inject({ url: up.fileName!, headers: { range: `bytes=${stored.length}-` } })).statusCode).toBe(416);
    expect((await s.app.inject({ url: up.fileName!, headers: { 'if-none-match': whole.headers.etag as string } })).statusCode).toBe(304);

    // The name has the 22 characters and extension of a real upload, so the 404 comes from the
    // file not being held.
    expect((await s.app.inject('/profile/upload/AAAAAAAAAAAAAAAAAAAAAA.mp3')).statusCode).toBe(404);
    // the default avatars come from the service's own artwork whatever the store
    expect((await s.app.inject('/profile/upload/nan.png')).statusCode).toBe(200);
    if (kind === 's3') {
      expect(s3!.requests.every((r) => r.signed)).toBe(true);
      // Exactly one object exists, under the configured prefix plus the file's own name.
      expect([...s3!.objects.keys()]).toEqual([`upload/${up.fileName!.split('/').pop()}`]);
    }
  });

  it.skipIf(kind !== 's3')('refuses the upload when the store is down, and records nothing', async () => {
    s3!.failWith = 503;
    try {
      // Number() below is needed because a count may come back as a string, depending on the
      // driver.
      const before = await s.ctx.db.selectFrom('upload').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const up = await upload(fixture('sample.jpg'));
      expect(up.code).toBe(500);
      const after = await s.ctx.db.selectFrom('upload').select(({ fn }) => fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));
    } finally {
      // Reset even when an expectation fails, so that the store does not stay down for whatever
      // runs next.
      s3!.failWith = null;
    }
  });
});
