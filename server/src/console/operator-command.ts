// Operators of the console are made on the machine: `add NAME --role admin|moderator`, `reset NAME`,
// `remove NAME`, against the database that DATA_DIR / DATABASE_URL name.
import path from 'node:path';
import { databaseSettings } from '../config.js';
import { openDb } from '../db/index.js';
import { addOperator, removeOperator, resetOperator, ROLES, type Credentials } from './console.service.js';
import type { OperatorRole } from './tables.js';

const USAGE = 'usage: console:operator add NAME --role admin|moderator | reset NAME | remove NAME';

function printOnce(c: Credentials): void {
  // shown this once: only the password's hash is kept, and the secret lives in the operator's authenticator
  console.log(`password: ${c.password}`);
  console.log(`totp: ${c.totpUri}`);
}

export async function runOperatorCommand(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const [command, name, ...rest] = args;
  if (!command || !name) {
    console.error(USAGE);
    return 2;
  }
  const roleAt = rest.indexOf('--role');
  const role = (roleAt >= 0 ? rest[roleAt + 1] : 'moderator') as OperatorRole;
  if (command === 'add' && !ROLES.includes(role)) {
    console.error(`--role is admin or moderator\n${USAGE}`);
    return 2;
  }
  const handle = await openDb(databaseSettings(env));
  try {
    if (command === 'add') printOnce(await addOperator(handle.db, name, role, Date.now()));
    else if (command === 'reset') printOnce(await resetOperator(handle.db, name, Date.now()));
    else if (command === 'remove') {
      await removeOperator(handle.db, name);
      console.log(`removed ${name}`);
    } else {
      console.error(USAGE);
      return 2;
    }
    return 0;
  } catch (err) {
    console.error((err as Error).message);
    return 1;
  } finally {
    await handle.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(import.meta.filename)) {
  process.exitCode = await runOperatorCommand(process.argv.slice(2));
}
