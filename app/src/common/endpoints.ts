import { ENDPOINTS, type EndpointName, type Method, type PathOf } from '@brevola/contract';

export type { EndpointName };

type Paths = { readonly [N in EndpointName]: PathOf<N> };

/** The service's endpoints by name; paths are joined to the API base with exactly one "/". */
export const EndpointTable: { readonly baseUrl: string; readonly baseUrlProd: string } & Paths = {
  // development origins the table has always held; nothing reads them
  baseUrl: 'http://localhost:3000',
  baseUrlProd: 'https://localhost',
  ...ENDPOINTS.GET,
  ...ENDPOINTS.POST,
  ...ENDPOINTS.PUT,
};

export type EndpointTable = typeof EndpointTable;

/** The method of an endpoint by name. */
export const methodOf = (name: EndpointName): Method => (name in ENDPOINTS.POST ? 'POST' : name in ENDPOINTS.PUT ? 'PUT' : 'GET');

/** Joins a base address and an endpoint path with exactly one "/" between them. */
export function joinPath(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}
