import { ENDPOINTS, SERVICE_ENDPOINTS, type AnyEndpointName, type EndpointName, type Method, type PathOf } from '@brevola/contract';

export type { AnyEndpointName, EndpointName };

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

/** The method and path of an endpoint by name, of the app's table or the service's own (ticket, Web Push, place search). */
export function routeOf(name: AnyEndpointName): { method: Method; path: string } {
  const method: Method = name in ENDPOINTS.POST || name in SERVICE_ENDPOINTS.POST ? 'POST' : name in ENDPOINTS.PUT ? 'PUT' : 'GET';
  return { method, path: (ENDPOINTS[method] as Record<string, string>)[name] ?? (SERVICE_ENDPOINTS[method] as Record<string, string>)[name] };
}

/** Joins a base address and an endpoint path with exactly one "/" between them. */
export function joinPath(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}
