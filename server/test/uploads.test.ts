/*
 * Sends media through the upload endpoint and reads it back, to check what is recognised, what is
 * stripped, what is refused and what is served. Most samples are assembled here byte by byte
 * around small fixtures, so that each metadata block or defect sits at a known place. One service
 * and one user serve all the tests, and files stored by one test are still there for the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';
import { form, pngChunk } from './media-fixtures.js';

const FIXTURES = path.join(import.meta.dirname, 'fixtures/media');
const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));
const AVATAR = fs.readFileSync(path.join(import.meta.dirname, '../assets/nan.png'));

/** An APP1 Exif segment with an orientation and a GPS latitude reference, as phone cameras write. */
function exifSegment(orientation: number): Buffer {
  // Header 8, entry count 2, two entries of 12, next-directory offset 4, then the GPS directory
  // with count 2, one entry of 12 and offset 4: 56 bytes. The buffer starts zeroed, so both
  // next-directory offsets already say there is none.
  const t = Buffer.alloc(8 + 2 + 2 * 12 + 4 + 2 + 12 + 4);
  t.write('II', 0, 'latin1'); t.writeUInt16LE(42, 2); t.writeUInt32LE(8, 4);
  t.writeUInt16LE(2, 8);
  // An entry is tag, type, count and value at 2, 2, 4 and 4 bytes. The orientation is a short, so
  // it fills only the first half of its value slot, at 18.
  t.writeUInt16LE(0x0112, 10); t.writeUInt16LE(3, 12); t.writeUInt32LE(1, 14); t.writeUInt16LE(orientation, 18);
  // The GPS directory follows the first one, at 38. Offsets count from the start of this buffer,
  // not from the segment around it.
  const gpsIfd = 8 + 2 + 24 + 4;
  t.writeUInt16LE(0x8825, 22); t.writeUInt16LE(4, 24); t.writeUInt32LE(1, 26); t.writeUInt32LE(gpsIfd, 30);
  // The count is 2 because the text includes its closing zero; two bytes fit in the value slot, so
  // the letter sits there directly instead of behind an offset.
  t.writeUInt16LE(1, gpsIfd); t.writeUInt16LE(0x0001, gpsIfd + 2); t.writeUInt16LE(2, gpsIfd + 4); t.writeUInt32LE(2, gpsIfd + 6); t.write('N', gpsIfd + 10, 'latin1');
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), t, Buffer.from('GPSSECRET')]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  // The length is big-endian and counts its own two bytes but not the marker: 6 + 56 + 9 = 71
  // bytes of body give 73.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/**
 * Uses the same marker as the Exif segment and differs only in the identifier that opens the body,
 * so a filter cannot tell the two apart by marker alone.
 */
function xmpSegment(): Buffer {
  const body = Buffer.from('http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><exif:GPSLatitude>31,14.5N</exif:GPSLatitude></x:xmpmeta>', 'latin1');
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

describe('uploads', () => {
  let s: TestService;
  let me: { id: number; token: string };
  beforeAll(async () => {
    // behind a proxy that speaks https to the phones
    s = await startService({ config: { trustProxy: ['127.0.0.1'] } });
    me = await s.user();
  });
  afterAll(async () => { await s.close(); });

  // Refusals also come with HTTP status 200 and carry their outcome in the body's code, so the
  // status can be asserted for every upload. Leaving the token out means the shared user; null
  // sends no authorization header at all.
  const upload = async (content: Buffer, opts: Parameters<typeof form>[1] = {}, token: string | null = me.token) => {
    const f = form(content, opts);
    const res = await s.app.inject({
      method: 'POST', url: '/prod-api/api/common/upload', payload: f.payload,
      headers: { ...f.headers, ...(token ? { authorization: `Bearer ${token}` } : {}), 'x-forwarded-proto': 'https' },
    });
    expect(res.statusCode).toBe(200);
    return JSON.parse(res.body) as { code: number; msg: string; url?: string; fileName?: string };
  };
  const fetchBack = (fileName: string) => s.app.inject({ method: 'GET', url: fileName });

  it.each([
    ['sample.jpg', 'image', 'image/jpeg', 'jpg'],
    ['sample.webp', 'image', 'image/webp', 'webp'],
    ['sample.gif', 'image', 'image/gif', 'gif'],
    ['sample.mp3', 'audio', 'audio/mpeg', 'mp3'],
    ['sample.aac', 'audio', 'audio/aac', 'aac'],
    ['sample.m4a', 'audio', 'audio/mp4', 'm4a'],
    ['sample.webm', 'audio', 'audio/webm', 'webm'],
    ['sample.opus', 'audio', 'audio/ogg', 'opus'],
    ['sample.wav', 'audio', 'audio/wav', 'wav'],
  ])('stores %s as %s and serves it back as %s', async (name, kind, mime, ext) => {
    // The file name and declared type are both wrong on purpose: kind, type and extension can only
    // come from the content.
    const res = await upload(fixture(name), { filename: 'whatever.txt', type: 'text/plain' });
    expect(res).toMatchObject({ code: 200 });
    expect(res.fileName).toMatch(new RegExp(`^/profile/upload/[A-Za-z0-9_-]{22}\\.${ext}$`));
    expect(res.url).toBe(`https://localhost:80${res.fileName}`);
    const stored = path.basename(res.fileName!);
    expect(fs.existsSync(path.join(s.dataDir, 'upload', stored))).toBe(true);
    const row = await s.ctx.db.selectFrom('upload').selectAll().where('fileName', '=', stored).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ kind, mime, customerId: me.id });
    const back = await fetchBack(res.fileName!);
    expect(back.statusCode).toBe(200);
    expect(back.headers['content-type']).toBe(mime);
    expect(back.headers['x-content-type-options']).toBe('nosniff');
  });

  it('stores a PNG without its text and EXIF chunks and accepts it as an avatar', async () => {
    // The closing IEND chunk takes 12 bytes: length, type and checksum of 4 each, with no data.
    // The extra chunks must go before it, as it ends the picture.
    const iend = AVATAR.length - 12;
    const tagged = Buffer.concat([AVATAR.subarray(0, iend), pngChunk('tEXt', Buffer.from('Location\0Shanghai 31.23N')), pngChunk('eXIf', Buffer.from('MM\0*GPS')), AVATAR.subarray(iend)]);
    const res = await upload(tagged);
    expect(res.code).toBe(200);
    const back = (await fetchBack(res.fileName!)).rawPayload;
    // Equality with the untagged picture shows both that the extra chunks are gone and that the
    // rest was not encoded again.
    expect(back.equals(AVATAR)).toBe(true);
    const put = await s.put('/api/customerApi/updateCustomer', { id: me.id, headPhoto: res.url }, me.token);
    expect(put.code).toBe(200);
    expect(put.data).toMatchObject({ headPhoto: res.url });
    expect((await s.put('/api/customerApi/updateCustomer', { id: me.id, headPhoto: `http://localhost${res.fileName}` }, me.token)).code).toBe(200);
  });

  it('drops location metadata from a JPEG but keeps its orientation', async () => {
    const jpg = fixture('sample.jpg');
    // The segments go right after the two-byte start marker, and more text follows the end marker,
    // so both the header and the tail have to be cleaned.
    const tagged = Buffer.concat([jpg.subarray(0, 2), exifSegment(6), xmpSegment(), jpg.subarray(2), Buffer.from('trailing GPSSECRET')]);
    const res = await upload(tagged);
    expect(res.code).toBe(200);
    const back = (await fetchBack(res.fileName!)).rawPayload;
    const text = back.toString('latin1');
    expect(text).not.toContain('GPSSECRET');
    expect(text).not.toContain('GPSLatitude');
    // The segment went in little-endian (II) and comes back big-endian (MM): it is written anew
    // with the orientation, not copied.
    expect(text).toContain('Exif\0\0MM');
    // Looks for the orientation tag and its type in big-endian order. The value follows the tag,
    // type and count, 2 + 2 + 4 bytes, hence the 8.
    const o = back.indexOf(Buffer.from([0x01, 0x12, 0x00, 0x03]));
    expect(back.readUInt16BE(o + 8)).toBe(6);
    expect(back.subarray(-2).equals(Buffer.from([0xff, 0xd9]))).toBe(true);
    // apart from the orientation segment after the start marker, the picture is the original byte for byte
    const segment = 4 + back.readUInt16BE(4) - 2;
    // The length at 4 includes itself but not the two marker bytes, so a length of 34 means a
    // segment of 36, and the original picture resumes at 38.
    expect(Buffer.concat([back.subarray(0, 2), back.subarray(2 + segment)]).equals(jpg)).toBe(true);
  });

  it('drops EXIF and XMP chunks from a WebP and clears their flags', async () => {
    const webp = fixture('sample.webp');
    // Skips the RIFF tag, the size and the WEBP tag, 4 bytes each, leaving the bare image chunk to
    // be wrapped again.
    const vp8 = webp.subarray(12);
    const vp8x = Buffer.alloc(18);
    // The chunk is an 8-byte header and 10 bytes of data, the first of which holds the flags: 0x08
    // announces EXIF and 0x04 XMP.
    vp8x.write('VP8X', 0, 'latin1'); vp8x.writeUInt32LE(10, 4); vp8x[8] = 0x08 | 0x04;
    // Width and height are stored less one, in three bytes each: 47 and 31 stand for 48 by 32.
    vp8x.writeUIntLE(47, 12, 3); vp8x.writeUIntLE(31, 15, 3);
    // Chunks are padded to an even length, but the size does not count the padding: 9 bytes of
    // data, then one zero. The XMP data of 4 bytes needs none.
    const exif = Buffer.concat([Buffer.from('EXIF', 'latin1'), Buffer.from([9, 0, 0, 0]), Buffer.from('GPSSECRET'), Buffer.from([0])]);
    const xmp = Buffer.concat([Buffer.from('XMP ', 'latin1'), Buffer.from([4, 0, 0, 0]), Buffer.from('GPS!')]);
    const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), vp8x, vp8, exif, xmp]);
    const riff = Buffer.alloc(8);
    riff.write('RIFF', 0, 'latin1'); riff.writeUInt32LE(body.length, 4);
    const res = await upload(Buffer.concat([riff, body]));
    expect(res.code).toBe(200);
    const back = (await fetchBack(res.fileName!)).rawPayload;
    expect(back.toString('latin1')).not.toContain('GPS');
    // The RIFF size leaves out the first 8 bytes and must be rewritten once chunks are dropped, or
    // readers would expect data that is gone.
    expect(back.readUInt32LE(4)).toBe(back.length - 8);
    // Byte 20 is the flags byte: 12 bytes of file header, then 8 of chunk header. A flag left set
    // would announce a chunk that no longer exists.
    expect(back[20] & 0x0c).toBe(0);
  });

  it('drops comments from a GIF', async () => {
    const res = await upload(fixture('sample.gif'));
    const back = (await fetchBack(res.fileName!)).rawPayload;
    // Nothing is added to the sample here, so this check means something only while the fixture
    // itself carries that comment.
    expect(back.toString('latin1')).not.toContain('31.2N');
    expect(back[back.length - 1]).toBe(0x3b);
  });

  // In the damaged PNG, the signature (8) and IHDR (25) end at 33 and the next chunk's length at
  // 37, so byte 40 is the last letter of its type. Flipping it keeps every length right but breaks
  // the checksum, which covers the type.
  it.each([
    ['an HTML page named .jpg', Buffer.from('<!doctype html><html><script>alert(1)</script></html>'), 'photo.jpg', 'image/jpeg'],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="9" height="9"/></svg>'), 'a.svg', 'image/svg+xml'],
    ['a truncated JPEG', fixture('sample.jpg').subarray(0, 500), 'a.jpg', 'image/jpeg'],
    ['a JPEG cut before its image data', fixture('sample.jpg').subarray(0, 30), 'a.jpg', 'image/jpeg'],
    ['a truncated PNG', AVATAR.subarray(0, AVATAR.length - 20), 'a.png', 'image/png'],
    ['a PNG with a damaged chunk', Buffer.concat([AVATAR.subarray(0, 40), Buffer.from([AVATAR[40] ^ 0xff]), AVATAR.subarray(41)]), 'a.png', 'image/png'],
    ['a truncated WebP', fixture('sample.webp').subarray(0, 100), 'a.webp', 'image/webp'],
    ['a truncated GIF', fixture('sample.gif').subarray(0, 40), 'a.gif', 'image/gif'],
    ['a truncated WAV', fixture('sample.wav').subarray(0, 200), 'a.wav', 'audio/wav'],
    ['a PDF', Buffer.from('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF'), 'a.mp3', 'audio/mpeg'],
    ['an empty file', Buffer.alloc(0), 'a.jpg', 'image/jpeg'],
  ])('refuses %s with code 500 and stores nothing', async (_label, content, filename, type) => {
    // Counted before and after because earlier tests have left files here; a partly written file
    // left behind by a refusal would show as well.
    const before = fs.readdirSync(path.join(s.dataDir, 'upload')).length;
    const res = await upload(content, { filename, type });
    expect(res.code).toBe(500);
    expect(res.msg).toMatch(/\S/);
    expect(res.url).toBeUndefined();
    expect(fs.readdirSync(path.join(s.dataDir, 'upload')).length).toBe(before);
  });

  it('limits pictures to 10 MB and voice clips to 5 MB', async () => {
    const iend = AVATAR.length - 12;
    // The padding is a well-formed chunk, so size alone decides. The 9 MB picture passes although
    // it exceeds the voice limit, so the limit depends on the kind found.
    const padded = (n: number) => Buffer.concat([AVATAR.subarray(0, iend), pngChunk('zzPd', Buffer.alloc(n)), AVATAR.subarray(iend)]);
    expect((await upload(padded(9 * 1024 * 1024))).code).toBe(200);
    expect((await upload(padded(10 * 1024 * 1024))).code).toBe(500);
    const wav = fixture('sample.wav');
    const bigWav = Buffer.concat([wav, Buffer.alloc(5 * 1024 * 1024)]);
    // The RIFF size is corrected to cover the added bytes; otherwise a mismatch with the header
    // could be the reason for the refusal.
    bigWav.writeUInt32LE(bigWav.length - 8, 4);
    expect((await upload(bigWav)).code).toBe(500);
  });

  it('takes the file only from the field "file" and only from a signed-in person', async () => {
    expect((await upload(fixture('sample.jpg'), { field: 'picture' })).code).toBe(500);
    expect((await upload(fixture('sample.jpg'), {}, null)).code).toBe(401);
    const json = await s.post('/api/common/upload', { file: 'x' }, me.token);
    expect(json.code).toBe(500);
  });

  it('serves the default avatars and nothing outside the upload folder', async () => {
    for (const name of ['nan.png', 'nv.png']) {
      const res = await fetchBack(`/profile/upload/${name}`);
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
    }
    // A real file one level above the upload folder: a path that escaped would return its text.
    fs.writeFileSync(path.join(s.dataDir, 'secret.txt'), 'secret');
    for (const url of ['/profile/upload/../secret.txt', '/profile/upload/%2e%2e/secret.txt', '/profile/upload/..%2fsecret.txt', '/profile/upload/missing.png', '/profile/upload/']) {
      const res = await fetchBack(url);
      expect(res.statusCode, url).toBeGreaterThanOrEqual(400);
      // The requested paths contain this word too, so an error answer that echoes the path also
      // fails here.
      expect(res.body).not.toContain('secret');
    }
  });
});
