// Operators of the console are made on the machine: `add NAME --role admin|moderator`, `reset NAME`,
// `remove NAME`, and `rekey` to seal every second factor with a new key, against the database that
// DATA_DIR / DATABASE_URL name, with the console's key the nodes use (CONSOLE_SECRET_KEY).
import fs from 'node:fs';
import path from 'node:path';
import { consoleSecretKeyOf, databaseSettings } from '../config.js';
import { openDb } from '../db/index.js';
import {
  addOperator, otherKeyProblem, removeOperator, resealOperatorSecrets, resetOperator, ROLES, sealedWithOtherKeys, type Credentials,
} from './console.service.js';
import { consoleKey, secretBox } from './sealed-secrets.js';
import type { OperatorRole } from './tables.js';

const USAGE = 'usage: console:operator add NAME --role admin|moderator | reset NAME | remove NAME | rekey (with NEW_CONSOLE_SECRET_KEY)';

function printOnce(c: Credentials): void {
  // shown this once: only the password's hash is kept, and the secret is stored sealed
  console.log(`password: ${c.password}`);
  console.log(`totp: ${c.totpUri}`);
}

export async function runOperatorCommand(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [command, name, ...rest] = args;
  if (!command || (command !== 'rekey' && !name)) {
    console.error(USAGE);
    return 2;
  }
  const roleAt = rest.indexOf('--role');
  const role = (roleAt >= 0 ? rest[roleAt + 1] : 'moderator') as OperatorRole;
  if (command === 'add' && !ROLES.includes(role)) {
    console.error(`--role is admin or moderator\n${USAGE}`);
    return 2;
  }
  if (!['add', 'reset', 'remove', 'rekey'].includes(command)) {
    console.error(USAGE);
    return 2;
  }
  const settings = databaseSettings(env);
  let key: ReturnType<typeof consoleKey>;
  let newKey: Buffer | null = null;
  try {
    key = consoleKey(consoleSecretKeyOf(env), settings.dataDir);
    if (command === 'rekey') {
      newKey = consoleSecretKeyOf(env, 'NEW_CONSOLE_SECRET_KEY');
      if (!newKey) throw new Error('rekey needs the new key in NEW_CONSOLE_SECRET_KEY (openssl rand -hex 32), beside the current one in CONSOLE_SECRET_KEY');
    }
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  }
  if (key.made) console.error(`no CONSOLE_SECRET_KEY: made the console's key in ${key.file} (a deployment sets CONSOLE_SECRET_KEY, the same for every node and this command)`);
  const box = secretBox(key.key);
  const handle = await openDb(settings);
  try {
    const now = Date.now();
    if (command === 'add') {
      // secrets sealed with two keys would leave some operators unable to sign in on every node
      const others = await sealedWithOtherKeys(handle.db, box);
      if (others.length) throw new Error(otherKeyProblem(box, others));
      printOnce(await addOperator(handle.db, box, name, role, now));
    } else if (command === 'reset') {
      printOnce(await resetOperator(handle.db, box, name, now));
      const others = await sealedWithOtherKeys(handle.db, box);
      if (others.length) console.error(`note: ${otherKeyProblem(box, others)}`);
    } else if (command === 'remove') {
      await removeOperator(handle.db, name);
      console.log(`removed ${name}`);
    } else {
      const to = secretBox(newKey!);
      const n = await resealOperatorSecrets(handle.db, box, to, now);
      if (key.file) replaceKeyFile(key.file, newKey!);
      console.log(`sealed the second factors of ${n} operator${n === 1 ? '' : 's'} with the new key (key id ${to.keyId})`);
      console.log(key.file
        ? `the key in ${key.file} is the new one: restart the service`
        : 'set CONSOLE_SECRET_KEY to the new key on every node and restart them: until then their console sign-ins are refused');
    }
    return 0;
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  } finally {
    await handle.close();
  }
}

/** The development key file takes the new key whole or not at all. */
function replaceKeyFile(file: string, key: Buffer): void {
  const next = `${file}.new`;
  fs.rmSync(next, { force: true });
  fs.writeFileSync(next, `${key.toString('hex')}\n`, { mode: 0o600 });
  fs.renameSync(next, file);
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = await runOperatorCommand(process.argv.slice(2));
}
