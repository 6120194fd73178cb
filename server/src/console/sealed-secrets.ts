import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Secrets the console must read back (the operators' second factors) are kept sealed: AES-256-GCM
 * with a random IV each, the operator's name as associated data (a sealed secret moved onto another
 * row does not open), and the id of the key beside it, so a node holding another key says so instead
 * of failing on garbage. Stored as "v1.<key id>.<iv>.<ciphertext>.<tag>", base64url.
 */
const VERSION = 'v1';

/** Where a key is made when CONSOLE_SECRET_KEY is unset (development): in DATA_DIR, for its owner only. */
export const KEY_FILE = 'console-secret.key';

export const KEY_FORM = '32 random bytes written as 64 hex digits or in base64 (openssl rand -hex 32)';

/** A key as CONSOLE_SECRET_KEY (or its file) writes it: 32 bytes in hex or base64. */
export function parseSecretKey(text: string, where: string): Buffer {
  const t = text.trim();
  let bytes: Buffer | null = null;
  if (/^[0-9a-f]{64}$/i.test(t)) bytes = Buffer.from(t, 'hex');
  else if (/^[A-Za-z0-9+/_-]{43}=?$/.test(t)) bytes = Buffer.from(t, 'base64');
  if (!bytes || bytes.length !== 32) throw new Error(`${where} must be ${KEY_FORM}`);
  return bytes;
}

/**
 * The console's key: CONSOLE_SECRET_KEY when set, otherwise the key file in DATA_DIR, made once
 * (mode 0600) when missing. Two processes making it at once end with the same key.
 */
export function consoleKey(setting: Buffer | null, dataDir: string): { key: Buffer; file: string | null; made: boolean } {
  if (setting) return { key: setting, file: null, made: false };
  const file = path.join(dataDir, KEY_FILE);
  let made = false;
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, `${crypto.randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
    made = true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(`cannot make the console's key in ${file}: ${(err as Error).message}`);
  }
  return { key: parseSecretKey(fs.readFileSync(file, 'utf8'), `the key in ${file}`), file, made };
}

export class UnreadableSecret extends Error {
  constructor(readonly why: 'otherKey' | 'altered' | 'notSealed', message: string) {
    super(message);
  }
}

export interface SecretBox {
  /** Names the key without giving anything of it away; kept beside every secret it sealed. */
  readonly keyId: string;
  seal(owner: string, plain: string): string;
  open(owner: string, sealed: string): string;
}

export function isSealed(stored: string): boolean {
  return stored.startsWith(`${VERSION}.`);
}

/** The id of the key a stored secret was sealed with; null for one kept in the clear. */
export function keyIdOf(stored: string): string | null {
  return isSealed(stored) ? (stored.split('.')[1] ?? '') : null;
}

export function secretBox(key: Buffer): SecretBox {
  if (key.length !== 32) throw new Error('the console key is 32 bytes');
  const keyId = crypto.createHmac('sha256', key).update('brevola console key id').digest('hex').slice(0, 12);
  const aad = (owner: string) => Buffer.from(`operator:${owner}`);
  return {
    keyId,
    seal(owner, plain) {
      const iv = crypto.randomBytes(12);
      const cipher = crypto.createCipheriv('aes-256-gcm', key, iv).setAAD(aad(owner));
      const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      return [VERSION, keyId, iv.toString('base64url'), data.toString('base64url'), cipher.getAuthTag().toString('base64url')].join('.');
    },
    open(owner, sealed) {
      const parts = sealed.split('.');
      if (parts[0] !== VERSION || parts.length !== 5) throw new UnreadableSecret('notSealed', `the secret of ${owner} is not sealed`);
      const [, id, iv, data, tag] = parts;
      if (id !== keyId) throw new UnreadableSecret('otherKey', `the secret of ${owner} was sealed with key ${id}, not with this key (${keyId})`);
      try {
        // a tag of the full 16 bytes only: GCM would take a shorter one, which is far easier to forge
        const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'), { authTagLength: 16 }).setAAD(aad(owner));
        decipher.setAuthTag(Buffer.from(tag, 'base64url'));
        return Buffer.concat([decipher.update(Buffer.from(data, 'base64url')), decipher.final()]).toString('utf8');
      } catch {
        throw new UnreadableSecret('altered', `the secret of ${owner} does not open with its key (${keyId}): it was altered or moved`);
      }
    },
  };
}
