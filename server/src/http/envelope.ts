/** The envelope of every answer under /prod-api (always HTTP 200). */
export interface ApiResponse<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  rows?: unknown[];
  total?: number;
  token?: string;
}

export const ok = <T>(data?: T, msg = '操作成功'): ApiResponse<T> =>
  data === undefined ? { code: 200, msg } : { code: 200, msg, data };

export const okRows = (rows: unknown[], total = rows.length, msg = '查询成功'): ApiResponse =>
  ({ code: 200, msg, rows, total });

export const fail = (code: number, msg: string): ApiResponse => ({ code, msg });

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
