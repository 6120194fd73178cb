/**
 * Byte-level checks of uploaded pictures: the whole file must be well formed (a truncated or
 * disguised file is refused), and only what draws the picture is kept: every other segment, chunk
 * or extension (EXIF, XMP, IPTC, maker notes, action-camera GPS tracks, text, comments, whatever a
 * camera may add) is dropped. Pixels are never decoded or re-encoded.
 */
import zlib from 'node:zlib';

/**
 * Thrown for bytes that break their format. The upload handler turns this class into a refusal and
 * rethrows other errors, so a check that threw a plain Error would not be answered as a damaged
 * file.
 */
export class MalformedMedia extends Error {}

const bad = (why: string): never => {
  throw new MalformedMedia(why);
};

// ---------- JPEG ----------

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;
const APP0 = 0xe0;
const APP1 = 0xe1;
const APP2 = 0xe2;
const APP14 = 0xee;

/**
 * Segments that draw a JPEG: the frame headers (baseline, progressive, lossless, arithmetic), Huffman
 * and arithmetic tables, quantisation tables, restart interval, number of lines, hierarchical
 * progression and expansion, and the scans.
 */
const DRAWING = new Set([
  0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf, // SOFn
  0xc4, 0xcc, 0xdb, 0xdd, 0xdc, 0xde, 0xdf, SOS, // DHT, DAC, DQT, DRI, DNL, DHP, EXP
]);

/** Whether a segment (marker and body) is kept: the drawing ones, JFIF (APP0), an ICC profile (APP2) and Adobe's colour transform (APP14). */
function keepsSegment(marker: number, body: Buffer): boolean {
  if (DRAWING.has(marker) || marker === APP0) return true;
  if (marker === APP2) return body.toString('latin1', 0, 12) === 'ICC_PROFILE\0';
  if (marker === APP14) return body.toString('latin1', 0, 5) === 'Adobe';
  return false;
}

/** The EXIF orientation (1 to 8) held in an APP1 segment body, or 0. */
function exifOrientation(body: Buffer): number {
  // The identifier (6 bytes) and the TIFF header (8) are the least needed. XMP also arrives in
  // APP1 segments and leaves here with 0.
  if (body.length < 14 || body.toString('latin1', 0, 6) !== 'Exif\0\0') return 0;
  const t = body.subarray(6);
  const le = t.toString('latin1', 0, 2) === 'II';
  if (!le && t.toString('latin1', 0, 2) !== 'MM') return 0;
  const u16 = (o: number) => (le ? t.readUInt16LE(o) : t.readUInt16BE(o));
  const u32 = (o: number) => (le ? t.readUInt32LE(o) : t.readUInt32BE(o));
  if (t.length < 8) return 0;
  const ifd = u32(4);
  if (ifd + 2 > t.length) return 0;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    // An entry takes 12 bytes: tag, type, count, then the value at offset 8. With the directory at
    // 8, entry 0 starts at 10 and entry 1 at 22.
    const e = ifd + 2 + i * 12;
    // A directory cut short gives 0 and no error: the segment is dropped anyway, so only the
    // orientation is lost.
    if (e + 12 > t.length) return 0;
    if (u16(e) === 0x0112 && u16(e + 2) === 3) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : 0;
    }
  }
  return 0;
}

/** A minimal APP1 segment holding only the orientation, so turned phone photos still show upright. */
function orientationSegment(orientation: number): Buffer {
  // Header, entry count, one entry and the offset of the next directory make 26 bytes. The last
  // four stay zero, which means no further directory.
  const tiff = Buffer.alloc(8 + 2 + 12 + 4);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.from([0xff, APP1, 0, 0]);
  // The length counts its own two bytes but not the marker: 6 + 26 + 2 gives 34.
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

export function cleanJpeg(buf: Buffer): Buffer {
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== SOI) bad('not a JPEG');
  const kept: Buffer[] = [buf.subarray(0, 2)];
  let orientation = 0;
  let i = 2;
  let sawScan = false;
  for (;;) {
    if (i >= buf.length) bad('JPEG ends before its end marker');
    if (buf[i] !== 0xff) bad('JPEG segment expected');
    while (i < buf.length && buf[i] === 0xff) i++;
    if (i >= buf.length) bad('JPEG ends inside a marker');
    const marker = buf[i++];
    if (marker === EOI) {
      if (!sawScan) bad('JPEG without image data');
      kept.push(Buffer.from([0xff, EOI]));
      break; // bytes after the end marker (some cameras append extra data) are dropped
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      kept.push(Buffer.from([0xff, marker]));
      continue;
    }
    if (i + 2 > buf.length) bad('JPEG ends inside a segment');
    const len = buf.readUInt16BE(i);
    if (len < 2 || i + len > buf.length) bad('JPEG segment runs past the end');
    const segment = buf.subarray(i - 2, i + len);
    const body = buf.subarray(i + 2, i + len);
    i += len;
    if (marker === APP1) orientation ||= exifOrientation(body);
    if (!keepsSegment(marker, body)) continue;
    kept.push(segment);
    if (marker === SOS) {
      sawScan = true;
      // entropy-coded data runs to the next marker that is neither a stuffed 0xFF00 nor a restart
      const start = i;
      for (;;) {
        if (i + 1 >= buf.length) bad('JPEG image data is cut off');
        if (buf[i] === 0xff) {
          const next = buf[i + 1];
          if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) {
            i += 2;
            continue;
          }
          if (next === 0xff) {
            i += 1;
            continue;
          }
          break;
        }
        i++;
      }
      kept.push(buf.subarray(start, i));
    }
  }
  if (orientation > 1) kept.splice(1, 0, orientationSegment(orientation));
  return Buffer.concat(kept);
}

// ---------- PNG ----------

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Chunks that draw a PNG: the critical ones, colour (gamma, chromaticities, sRGB, ICC profile, coding
 * points), transparency, and the frames of an animated PNG. Every other chunk is dropped.
 */
const PNG_KEPT = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND', 'gAMA', 'cHRM', 'sRGB', 'iCCP', 'cICP', 'tRNS', 'acTL', 'fcTL', 'fdAT']);

export function cleanPng(buf: Buffer): Buffer {
  if (buf.length < 8 || !buf.subarray(0, 8).equals(PNG_SIGNATURE)) bad('not a PNG');
  const kept: Buffer[] = [PNG_SIGNATURE];
  let i = 8;
  let first = true;
  let sawData = false;
  for (;;) {
    if (i + 12 > buf.length) bad('PNG ends before IEND');
    const len = buf.readUInt32BE(i);
    const type = buf.toString('latin1', i + 4, i + 8);
    if (len > 0x7fffffff || i + 12 + len > buf.length) bad('PNG chunk runs past the end');
    if (!/^[A-Za-z]{4}$/.test(type)) bad('PNG chunk type is not valid');
    const crc = buf.readUInt32BE(i + 8 + len);
    if (zlib.crc32(buf.subarray(i + 4, i + 8 + len)) !== crc) bad('PNG chunk is damaged');
    if (first && type !== 'IHDR') bad('PNG must start with IHDR');
    first = false;
    const chunk = buf.subarray(i, i + 12 + len);
    i += 12 + len;
    if (type === 'IDAT') sawData = true;
    if (PNG_KEPT.has(type)) kept.push(chunk);
    if (type === 'IEND') break;
  }
  if (!sawData) bad('PNG without image data');
  return Buffer.concat(kept);
}

// ---------- WebP ----------

/** Chunks that draw a WebP (lossy, lossless, alpha, animation, ICC profile); EXIF, XMP and any other go. */
const WEBP_KEPT = new Set(['VP8X', 'VP8 ', 'VP8L', 'ALPH', 'ANIM', 'ANMF', 'ICCP']);

export function cleanWebp(buf: Buffer): Buffer {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WEBP') bad('not a WebP');
  const riffEnd = 8 + buf.readUInt32LE(4);
  if (riffEnd > buf.length) bad('WebP is cut off');
  const kept: Buffer[] = [];
  let i = 12;
  let sawImage = false;
  while (i < riffEnd) {
    if (i + 8 > riffEnd) bad('WebP chunk header is cut off');
    const fourcc = buf.toString('latin1', i, i + 4);
    const size = buf.readUInt32LE(i + 4);
    const padded = size + (size & 1);
    if (i + 8 + size > riffEnd) bad('WebP chunk runs past the end');
    const chunk = Buffer.from(buf.subarray(i, Math.min(i + 8 + padded, riffEnd)));
    i += 8 + padded;
    if (!WEBP_KEPT.has(fourcc)) continue;
    if (fourcc === 'VP8X' && size >= 1) chunk[8] &= ~(0x08 | 0x04); // no EXIF, no XMP any more
    if (fourcc === 'VP8 ' || fourcc === 'VP8L' || fourcc === 'ANMF') sawImage = true;
    kept.push(chunk);
  }
  if (!sawImage) bad('WebP without image data');
  const body = Buffer.concat(kept);
  const head = Buffer.alloc(12);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length + 4, 4);
  head.write('WEBP', 8, 'latin1');
  return Buffer.concat([head, body]);
}

// ---------- GIF ----------

export function cleanGif(buf: Buffer): Buffer {
  const sig = buf.toString('latin1', 0, 6);
  if (buf.length < 13 || (sig !== 'GIF87a' && sig !== 'GIF89a')) bad('not a GIF');
  const kept: Buffer[] = [];
  let i = 13;
  const flags = buf[10];
  if (flags & 0x80) i += 3 * (1 << ((flags & 0x07) + 1));
  if (i > buf.length) bad('GIF colour table is cut off');
  kept.push(buf.subarray(0, i));
  /** Skips data sub-blocks starting at o; answers the offset after the terminator. */
  const subBlocks = (o: number): number => {
    for (;;) {
      if (o >= buf.length) bad('GIF data is cut off');
      const n = buf[o];
      o += 1 + n;
      if (n === 0) return o;
    }
  };
  let sawImage = false;
  for (;;) {
    if (i >= buf.length) bad('GIF ends before its trailer');
    const intro = buf[i];
    if (intro === 0x3b) {
      kept.push(buf.subarray(i, i + 1));
      break;
    }
    if (intro === 0x21) {
      if (i + 2 > buf.length) bad('GIF extension is cut off');
      const label = buf[i + 1];
      const end = subBlocks(i + 2);
      // graphic control (transparency, frame delays) and the loop count of an animation draw it; comments,
      // plain text, XMP and every other application's data go
      const loops = label === 0xff && buf[i + 2] === 11 && ['NETSCAPE2.0', 'ANIMEXTS1.0'].includes(buf.toString('latin1', i + 3, i + 14));
      if (label === 0xf9 || loops) kept.push(buf.subarray(i, end));
      i = end;
      continue;
    }
    if (intro === 0x2c) {
      if (i + 10 > buf.length) bad('GIF image descriptor is cut off');
      const lflags = buf[i + 9];
      let o = i + 10;
      if (lflags & 0x80) o += 3 * (1 << ((lflags & 0x07) + 1));
      o += 1; // LZW minimum code size
      const end = subBlocks(o);
      kept.push(buf.subarray(i, end));
      sawImage = true;
      i = end;
      continue;
    }
    bad('GIF block is not valid');
  }
  if (!sawImage) bad('GIF without image data');
  return Buffer.concat(kept);
}

// ---------- voice ----------

/** WAV files name their own length; a shorter file was cut off. */
export function checkWav(buf: Buffer): Buffer {
  if (buf.length < 12 || buf.toString('latin1', 0, 4) !== 'RIFF' || buf.toString('latin1', 8, 12) !== 'WAVE') bad('not a WAV');
  // The size field leaves out the first 8 bytes: 36 needs at least 44. Extra bytes at the end are
  // accepted and kept.
  if (8 + buf.readUInt32LE(4) > buf.length) bad('WAV is cut off');
  return buf;
}

export interface MediaKind {
  kind: 'image' | 'audio';
  /** Extension of the stored file. */
  ext: string;
  /** Content type it is served with. */
  mime: string;
  /**
   * Returns the bytes to store or throws MalformedMedia. The quota and the recorded size count its
   * result, not the received file.
   */
  clean: (buf: Buffer) => Buffer;
}

/**
 * For audio kinds whose structure is not checked here: the received buffer itself is stored.
 */
const same = (b: Buffer) => b;

/** What each recognised content becomes, by the extension the content sniffer gives. */
export const ACCEPTED: Record<string, MediaKind> = {
  jpg: { kind: 'image', ext: 'jpg', mime: 'image/jpeg', clean: cleanJpeg },
  png: { kind: 'image', ext: 'png', mime: 'image/png', clean: cleanPng },
  webp: { kind: 'image', ext: 'webp', mime: 'image/webp', clean: cleanWebp },
  gif: { kind: 'image', ext: 'gif', mime: 'image/gif', clean: cleanGif },
  mp3: { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg', clean: same },
  aac: { kind: 'audio', ext: 'aac', mime: 'audio/aac', clean: same },
  m4a: { kind: 'audio', ext: 'm4a', mime: 'audio/mp4', clean: same },
  // phone recorders write audio-only MP4 under a generic brand
  mp4: { kind: 'audio', ext: 'm4a', mime: 'audio/mp4', clean: same },
  webm: { kind: 'audio', ext: 'webm', mime: 'audio/webm', clean: same },
  opus: { kind: 'audio', ext: 'opus', mime: 'audio/ogg', clean: same },
  wav: { kind: 'audio', ext: 'wav', mime: 'audio/wav', clean: checkWav },
};

/** Content type of a stored file by its extension. */
export const SERVED_TYPES: Record<string, string> = Object.fromEntries(Object.values(ACCEPTED).map((k) => [k.ext, k.mime]));
