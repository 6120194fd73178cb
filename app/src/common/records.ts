import type { UserInfo as ContractUserInfo } from '@brevola/contract';

/**
 * The envelope of the service's answers, untyped.
 * @deprecated `api.call(name, input)` answers the envelope typed by endpoint.
 */
export interface ApiResponse<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  rows?: T extends unknown[] ? T : unknown[];
  total?: number;
  token?: string;
  [extra: string]: unknown;
}

/**
 * The account record as the device keeps it under `userInfo`: the service's own record
 * (`data` of a 200 answer), though a record stored by an earlier version may lack fields.
 */
export type UserInfo = { [K in keyof ContractUserInfo]?: ContractUserInfo[K] | null } & { id: number };

/** The answer of a file upload. */
export interface UploadAnswer {
  code?: number;
  msg?: string;
  url?: string;
  fileName?: string;
  [extra: string]: unknown;
}
