/**
 * The authorization matrix: every endpoint that needs a session × {no token, someone else's id}.
 *
 * Usage, in any test file:
 *
 *   import { authzMatrix } from './authz.js';
 *   authzMatrix('invitations', [
 *     { method: 'POST', path: '/api/invitation/add', input: { invitationContent: 'hi', startUserId: 0 }, actorField: 'startUserId' },
 *     { method: 'GET', path: '/api/invitation/findInvitationInfoById', input: async ({ s, me }) => ({ invitationId: await makeOne(s, me.id) }) },
 *   ]);
 *
 * Each row's `input` is valid for the caller `me` except for the actor field (a record, or a function
 * of the service and the two accounts, which may first create what the row needs).
 * Checked per row: without a token the answer is code 401; when `actorField` is given, the caller
 * `me` sending that field set to `other`'s id gets code 403 (and, for GET, the same with the id as text);
 * when `othersOnly` is given, `me` naming a thing of `other`'s gets its code and neither data nor rows.
 * `path` is the endpoint path without "/prod-api".
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './helpers.js';

export interface AuthzAccount {
  id: number;
  token: string;
}

export interface AuthzContext {
  s: TestService;
  me: AuthzAccount;
  other: AuthzAccount;
}

export interface AuthzRow {
  method: 'GET' | 'POST' | 'PUT';
  path: string;
  input: Record<string, unknown> | ((c: AuthzContext) => Record<string, unknown> | Promise<Record<string, unknown>>);
  /** The field that names the acting user, when the endpoint has one. */
  actorField?: string;
  /** A thing of `other`'s that `me` may not read: the input naming it and the code `me` gets. */
  othersOnly?: { input: (c: AuthzContext) => Promise<Record<string, unknown>>; code: 403 | 404 };
}

async function call(s: TestService, row: AuthzRow, input: Record<string, unknown>, token?: string) {
  if (row.method === 'GET') return s.get(row.path, input, token);
  if (row.method === 'POST') return s.post(row.path, input, token);
  return s.put(row.path, input, token);
}

/** Defines one describe block that checks every row on a fresh service. */
export function authzMatrix(name: string, rows: AuthzRow[]): void {
  describe(`authorization: ${name}`, () => {
    let c: AuthzContext;
    beforeAll(async () => {
      const s = await startService();
      c = { s, me: await s.user({ customerName: 'me', phone: '13800000001' }), other: await s.user({ customerName: 'other', phone: '13800000002' }) };
    });
    afterAll(async () => { await c.s.close(); });

    const inputOf = async (row: AuthzRow) => (typeof row.input === 'function' ? await row.input(c) : { ...row.input });

    it.each(rows.map((r) => [`${r.method} ${r.path}`, r] as const))('%s refuses a request without a token', async (_label, row) => {
      const res = await call(c.s, row, await inputOf(row));
      expect(res.code).toBe(401);
      const bad = await call(c.s, row, await inputOf(row), 'not-a-real-token');
      expect(bad.code).toBe(401);
    });

    const withActor = rows.filter((r) => r.actorField);
    if (withActor.length) {
      it.each(withActor.map((r) => [`${r.method} ${r.path} (${r.actorField})`, r] as const))('%s refuses someone else\'s id', async (_label, row) => {
        const input = await inputOf(row);
        input[row.actorField!] = c.other.id;
        expect((await call(c.s, row, input, c.me.token)).code).toBe(403);
        if (row.method === 'GET') {
          input[row.actorField!] = String(c.other.id);
          expect((await call(c.s, row, input, c.me.token)).code).toBe(403);
        }
      });
    }

    const guarded = rows.filter((r) => r.othersOnly);
    if (guarded.length) {
      it.each(guarded.map((r) => [`${r.method} ${r.path}`, r] as const))('%s keeps someone else\'s thing from the caller', async (_label, row) => {
        const res = await call(c.s, row, await row.othersOnly!.input(c), c.me.token);
        expect(res.code).toBe(row.othersOnly!.code);
        expect(res.data).toBeUndefined();
        expect(res.rows).toBeUndefined();
      });
    }
  });
}
