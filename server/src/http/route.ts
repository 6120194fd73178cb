import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { fail, MSG, Refusal, type ApiResponse } from './envelope.js';
import { resolveSession } from './sessions.js';
import type { AppContext } from './context.js';

export type Auth = 'public' | 'session';

export interface RouteDef<S extends z.ZodType> {
  method: 'GET' | 'POST' | 'PUT';
  /** Endpoint path under /prod-api, with its leading "/". */
  path: string;
  auth: Auth;
  /** Query (GET) or JSON body (POST, PUT); unknown fields are dropped. */
  input: S;
  /** Fields that name the acting user: when present they must be the caller's own id. */
  actor?: readonly string[];
  handler: (req: RouteRequest<z.infer<S>>) => Promise<ApiResponse | unknown>;
}

export interface RouteRequest<T> {
  input: T;
  /** The caller's account id; 0 on a public route without a session. */
  userId: number;
  ctx: AppContext;
  raw: FastifyRequest;
  reply: FastifyReply;
  /** The address the request came from. */
  ip: string;
}

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (!h) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m ? m[1] : null;
}

/** Names the field and what is wrong with it: "customerName: Too big…". */
export function describeIssue(err: z.ZodError): string {
  const issue = err.issues[0];
  const field = issue.path.length ? issue.path.join('.') : 'body';
  return `参数 ${field} 无效: ${issue.message}`;
}

export async function callerOf(ctx: AppContext, req: FastifyRequest): Promise<number | null> {
  const token = bearer(req);
  return token ? resolveSession(ctx.db, token, ctx.now()) : null;
}

/**
 * Registers one endpoint: session check (401), input schema (400), acting-user check (403),
 * then the handler; refusals thrown as Refusal become envelopes, anything else a logged 500.
 */
export function route<S extends z.ZodType>(app: FastifyInstance, ctx: AppContext, def: RouteDef<S>): void {
  app.route({
    method: def.method,
    url: `/prod-api${def.path}`,
    handler: async (req, reply) => {
      let userId = 0;
      if (def.auth === 'session') {
        const caller = await callerOf(ctx, req);
        if (caller === null) return fail(401, MSG.unauthorized);
        userId = caller;
      } else {
        userId = (await callerOf(ctx, req)) ?? 0;
      }
      const source = def.method === 'GET' ? req.query : (req.body ?? {});
      const parsed = def.input.safeParse(source);
      if (!parsed.success) return fail(400, describeIssue(parsed.error));
      const input = parsed.data as Record<string, unknown>;
      for (const field of def.actor ?? []) {
        const v = input?.[field];
        if (v !== undefined && v !== null && v !== '' && Number(v) !== userId) {
          return fail(userId ? 403 : 401, userId ? MSG.forbidden : MSG.unauthorized);
        }
      }
      try {
        return await def.handler({ input: parsed.data, userId, ctx, raw: req, reply, ip: req.ip });
      } catch (e) {
        if (e instanceof Refusal) return fail(e.code, e.message);
        throw e;
      }
    },
  });
}

/** Whole-number ids, also when they arrive as text. */
export const zId = z.coerce.number().int().positive().max(2147483647);
export const zOptId = z.preprocess((v) => (v === '' || v === null ? undefined : v), zId.optional());
export const zPage = {
  pageNum: z.coerce.number().int().min(1).max(100000).default(1),
  pageSize: z.coerce.number().int().min(1).max(100).default(10),
};
