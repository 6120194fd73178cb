import type { ApiResponse } from '@brevola/contract';

/** The envelope of every answer under /prod-api (always HTTP 200). */
export type { ApiResponse };

export function ok(data?: undefined, msg?: string): ApiResponse<never, never>;
export function ok<T>(data: T, msg?: string): ApiResponse<T, never>;
export function ok<T>(data?: T, msg = '操作成功'): ApiResponse<T, never> {
  return data === undefined ? { code: 200, msg } : { code: 200, msg, data };
}

export const okRows = <R>(rows: R[], total = rows.length, msg = '查询成功'): ApiResponse<never, R[]> =>
  ({ code: 200, msg, rows, total });

export const fail = (code: number, msg: string): ApiResponse<never, never> => ({ code, msg });

declare const serialised: unique symbol;
/** An answer already written as JSON (a cached one), still typed by what it holds. */
export type Serialised<T> = string & { readonly [serialised]: T };
export const serialise = <T>(answer: T): Serialised<T> => JSON.stringify(answer) as Serialised<T>;

export const MSG = {
  unauthorized: '请先登录',
  forbidden: '无权操作他人的数据',
  notFound: '记录不存在',
  fault: '服务繁忙，请稍后再试',
  tooMany: '操作太频繁，请稍后再试',
  notAvailable: '该接口暂未开放',
} as const;

/** A refusal thrown from deep inside a handler; the route wrapper turns it into an envelope. */
export class Refusal extends Error {
  constructor(public readonly code: number, msg: string) {
    super(msg);
  }
}

/** Throws one of a service's table of refusals (`[code, text]`). */
export const refuse = (r: readonly [number, string]): never => {
  throw new Refusal(r[0], r[1]);
};
