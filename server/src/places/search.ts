/** A place as every driver answers it: coordinates GCJ-02. */
export interface PlaceHit {
  name: string;
  address: string;
  lng: number;
  lat: number;
}

export interface PlaceQuery {
  /** Centre of the search, GCJ-02. */
  lng: number;
  lat: number;
  keyword: string;
  /** Page from 1. */
  page: number;
  /** A provider's token for the next page, where it pages that way. */
  pageToken?: string;
  pageSize: number;
}

export interface PlacePage {
  places: PlaceHit[];
  page: number;
  /** The number of pages, as far as the driver knows it. */
  pages: number;
  /** The token that asks for the next page; absent on the last. */
  nextToken?: string;
}

export type PlaceDriverName = 'local' | 'amap' | 'google';

export interface PlaceDriver {
  readonly name: PlaceDriverName;
  search(q: PlaceQuery): Promise<PlacePage>;
}

/** A search that a provider did not answer: too slow, an error, or a refusal of our key. */
export class PlaceSearchFailure extends Error {
  constructor(readonly kind: 'timeout' | 'upstream', message: string) {
    super(message);
  }
}

/** GETs a provider's JSON answer within the time-out, or fails with why not. */
export async function fetchJson(url: string, timeoutMs: number, fetchImpl: typeof fetch = fetch): Promise<unknown> {
  let res: Response;
  try {
    res = await fetchImpl(url, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } });
  } catch (e) {
    const name = (e as Error)?.name;
    if (name === 'TimeoutError' || name === 'AbortError') throw new PlaceSearchFailure('timeout', 'place provider timed out');
    throw new PlaceSearchFailure('upstream', 'place provider unreachable');
  }
  if (res.status !== 200) throw new PlaceSearchFailure('upstream', `place provider answered HTTP ${res.status}`);
  try {
    return await res.json();
  } catch (e) {
    const name = (e as Error)?.name;
    if (name === 'TimeoutError' || name === 'AbortError') throw new PlaceSearchFailure('timeout', 'place provider timed out');
    throw new PlaceSearchFailure('upstream', 'place provider answered no JSON');
  }
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
