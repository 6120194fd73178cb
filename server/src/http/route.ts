import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { endpointList, ENDPOINTS, SERVICE_ENDPOINTS, type AnswerOf, type AnyEndpointName, type Method } from '@brevola/contract';
import { inputs, type CheckedInput } from '@brevola/contract/schemas';
import { fail, MSG, Refusal, type ApiResponse, type Serialised } from './envelope.js';
import { resolveSession } from './sessions.js';
import type { AppContext } from '../context.js';
import { holdLimit, limitRules, type LimitKind } from '../limits/limits.js';

export type Auth = 'public' | 'session';

/** An endpoint of the contract: its method, path and input schema come from there, its answer is typed by it. */
export interface EndpointRoute<N extends AnyEndpointName> {
  auth: Auth;
  /** Fields that name the acting user: when present they must be the caller's own id. */
  actor?: ReadonlyArray<keyof CheckedInput<N> & string>;
  /** A write counted against the caller's limit of its kind: past it, 429 and nothing stored. */
  limit?: LimitKind;
  handler: (req: RouteRequest<CheckedInput<N>>) => Promise<AnswerOf<N> | Serialised<AnswerOf<N>>>;
}

/** A route outside the contract, with its own method, path and schema. */
export interface RouteDef<S extends z.ZodType> {
  method: Method;
  /** Endpoint path under /prod-api, with its leading "/". */
  path: string;
  auth: Auth;
  /** Query (GET) or JSON body (POST, PUT); unknown fields are dropped. */
  input: S;
  /** Fields that name the acting user: when present they must be the caller's own id. */
  actor?: readonly string[];
  limit?: LimitKind;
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
  return token ? resolveSession(ctx, token) : null;
}

/** Whether a handler's answer (an envelope, or one already written as JSON) took the write. */
function accepted(answer: unknown): boolean {
  if (typeof answer === 'string') return answer.startsWith('{"code":200,');
  return typeof answer === 'object' && answer !== null && Number((answer as { code?: unknown }).code) === 200;
}

const CONTRACT = new Map([...endpointList(ENDPOINTS), ...endpointList(SERVICE_ENDPOINTS)]
  .map(({ name, method, path }) => [name, { method, path: `/${path.replace(/^\/+/, '')}` }]));

/**
 * Registers one endpoint: session check (401), input schema (400), acting-user check (403),
 * then the handler; refusals thrown as Refusal become envelopes, anything else a logged 500.
 */
export function route<N extends AnyEndpointName>(app: FastifyInstance, ctx: AppContext, name: N, def: EndpointRoute<N>): void;
/** @deprecated an endpoint belongs in the contract: `route(app, ctx, name, def)`. */
export function route<S extends z.ZodType>(app: FastifyInstance, ctx: AppContext, def: RouteDef<S>): void;
export function route(app: FastifyInstance, ctx: AppContext, ...args: [AnyEndpointName, EndpointRoute<AnyEndpointName>] | [RouteDef<z.ZodType>]): void {
  if (args.length === 1) return register(app, ctx, args[0]);
  const [name, def] = args;
  const { method, path } = CONTRACT.get(name)!;
  register(app, ctx, { ...def, method, path, input: inputs[name] } as RouteDef<z.ZodType>);
}

function register(app: FastifyInstance, ctx: AppContext, def: RouteDef<z.ZodType>): void {
  const limit = def.limit ? limitRules(ctx.cfg)[def.limit] : null;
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
      // counted once the request is known to be well formed and the caller's own, and given back
      // when the handler refuses it: only writes that were taken use the limit up
      const giveBack = limit ? await holdLimit(ctx.db, limit, userId || req.ip, ctx.now()) : null;
      if (limit && !giveBack) return fail(429, limit.message);
      let answer: unknown;
      try {
        answer = await def.handler({ input: parsed.data, userId, ctx, raw: req, reply, ip: req.ip });
      } catch (e) {
        await giveBack?.();
        if (e instanceof Refusal) return fail(e.code, e.message);
        throw e;
      }
      if (giveBack && !accepted(answer)) await giveBack();
      return answer;
    },
  });
}

export { zId, zOptId, zPage } from '@brevola/contract/schemas';
