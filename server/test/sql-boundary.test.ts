/*
 * Runs the repository's own ESLint configuration over small pieces of source held in strings and
 * compares the rules they break with an expected list. The same text is linted under different
 * paths, so the path alone decides whether a query is allowed.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * Two levels up from server/test, so the file paths below begin with server/.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

const QUERY = `import type { Db } from '../db/index.js';
export const names = (db: Db) => db.selectFrom('customer').select('customerName').execute();
`;
const RAW = `import { sql } from 'kysely';
import type { Db } from '../db/index.js';
export const one = (db: Db) => sql\`SELECT 1\`.execute(db);
`;

describe('the lint rule that keeps SQL in repositories', () => {
  const eslint = new ESLint({ cwd: ROOT });
  // lintText reads the code from the string and uses filePath to pick the configuration, so a path
  // such as server/src/db/probe.ts needs no file behind it. One text gives one result, hence the
  // [0].
  const rulesHit = async (code: string, file: string) =>
    (await eslint.lintText(code, { filePath: path.join(ROOT, file) }))[0].messages.map((m) => m.ruleId);

  it.each([
    ['a query in a service', QUERY, 'server/src/accounts/accounts.service.ts', ['no-restricted-syntax']],
    ['raw SQL in a routes file', RAW, 'server/src/accounts/accounts.routes.ts', ['no-restricted-imports', 'no-restricted-syntax']],
    ['a query in a repository', QUERY, 'server/src/accounts/accounts.repository.ts', []],
    ['raw SQL in the database layer', RAW, 'server/src/db/probe.ts', []],
  ])('%s', async (_name, code, file, rules) => {
    // The lists must match exactly and in order: in the raw SQL sample the import stands above the
    // query, so its rule comes first.
    expect(await rulesHit(code, file)).toEqual(rules);
  });
});
