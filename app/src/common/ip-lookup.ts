import type { HttpService } from '../platform/types';

const IPV4 = /\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}/;
const LOOKUP_TIMEOUT_MS = 10000;

/** The first dotted IPv4 address in a text, or "". */
export function firstIpv4(text: string): string {
  return IPV4.exec(text)?.[0] ?? '';
}

/**
 * Asks the public IP lookup service (a build setting) for this device's public IPv4 address.
 * Any failure, or an answer without an address, gives "": the sign-in then sends empty text.
 */
export async function lookupPublicIp(http: HttpService, url: string): Promise<string> {
  if (!url) return '';
  try {
    const res = await http.request({ method: 'POST', url, headers: {}, timeoutMs: LOOKUP_TIMEOUT_MS });
    return res.ok && res.status >= 200 && res.status < 300 ? firstIpv4(res.text) : '';
  } catch {
    return '';
  }
}
