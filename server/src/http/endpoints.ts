import { endpointList, type Method } from '@brevola/contract';

/** Every endpoint of the app's table with the method its callers use (paths under /prod-api, with their leading "/"). */
export const ENDPOINTS: ReadonlyArray<readonly [method: Method, path: string]> = endpointList()
  .map(({ method, path }) => [method, `/${path.replace(/^\/+/, '')}`] as const);
