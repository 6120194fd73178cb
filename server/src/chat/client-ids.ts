/**
 * The client ids of stored messages, as a Bloom filter: an id it has not seen was never stored, so only
 * the ids it may have seen (a resend, or now and then a false match) need a look-up in chat_record.
 * It may answer "seen" wrongly, never "not seen": ids are only ever added, also those of a batch that
 * rolled back.
 */
export class ClientIdFilter {
  private readonly bits: Int32Array;
  private readonly mask: number;

  /** Sized for about `expected` ids at 12 bits each (a false match in a few hundred), from 1 MB to 64 MB. */
  constructor(expected: number) {
    let size = 1 << 23;
    while (size < expected * 12 && size < 1 << 29) size *= 2;
    this.bits = new Int32Array(size >>> 5);
    this.mask = size - 1;
  }

  add(sender: number, clientId: string): void {
    const h1 = hash(sender, clientId);
    const h2 = mix(h1);
    for (let k = 0; k < 4; k++) {
      const b = (h1 + k * h2) & this.mask;
      this.bits[b >>> 5] |= 1 << (b & 31);
    }
  }

  mayHave(sender: number, clientId: string): boolean {
    const h1 = hash(sender, clientId);
    const h2 = mix(h1);
    for (let k = 0; k < 4; k++) {
      const b = (h1 + k * h2) & this.mask;
      if (!(this.bits[b >>> 5] & (1 << (b & 31)))) return false;
    }
    return true;
  }
}

// FNV-1a over the id, seeded with both halves of the sender's id
function hash(sender: number, clientId: string): number {
  let h = (2166136261 ^ sender ^ Math.floor(sender / 2 ** 32)) >>> 0;
  for (let i = 0; i < clientId.length; i++) h = Math.imul(h ^ clientId.charCodeAt(i), 16777619);
  return h >>> 0;
}

// a second, independent-enough hash for the probes, odd so that they never coincide
function mix(h: number): number {
  let x = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  x = Math.imul(x ^ (x >>> 13), 0xc2b2ae35);
  return ((x ^ (x >>> 16)) | 1) >>> 0;
}
