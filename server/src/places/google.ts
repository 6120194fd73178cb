import gcoordModule, { type Gcoord } from 'gcoord';
import { fetchJson, PlaceSearchFailure, text, type PlaceDriver, type PlaceHit } from './search.js';

const RADIUS_M = 50000;
// a CommonJS package: the converter is the module itself at run time, its `default` to the type checker
const gcoord = ((gcoordModule as unknown as { default?: Gcoord }).default ?? gcoordModule) as Gcoord;

const toWgs = (lng: number, lat: number) => gcoord.transform([lng, lat], gcoord.GCJ02, gcoord.WGS84) as [number, number];
const toGcj = (lng: number, lat: number) => gcoord.transform([lng, lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];

/**
 * Nearby Search of the Places web service. It speaks WGS-84: the centre is converted on the way out
 * and every place on the way back. A next-page token becomes valid a moment after it is issued; asked
 * too early the service answers INVALID_REQUEST, so such a page is asked once more after a pause.
 */
export function googleDriver(opts: {
  key: string;
  base: string;
  timeoutMs: number;
  fetch?: typeof fetch;
  /** How long to wait before asking again for a page whose token was not ready. */
  tokenRetryMs?: number;
  sleep?: (ms: number) => Promise<void>;
}): PlaceDriver {
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const base = opts.base.replace(/\/+$/, '');
  return {
    name: 'google',
    async search(q) {
      const params = new URLSearchParams({ key: opts.key });
      if (q.pageToken) {
        params.set('pagetoken', q.pageToken);
      } else {
        const [lng, lat] = toWgs(q.lng, q.lat);
        params.set('location', `${lat.toFixed(6)},${lng.toFixed(6)}`);
        params.set('radius', String(RADIUS_M));
        if (q.keyword) params.set('keyword', q.keyword);
      }
      const url = `${base}/maps/api/place/nearbysearch/json?${params}`;
      type Answer = { status?: unknown; results?: unknown; next_page_token?: unknown; error_message?: unknown };
      let body = (await fetchJson(url, opts.timeoutMs, opts.fetch)) as Answer;
      if (q.pageToken && text(body?.status) === 'INVALID_REQUEST') {
        await sleep(opts.tokenRetryMs ?? 2000);
        body = (await fetchJson(url, opts.timeoutMs, opts.fetch)) as Answer;
      }
      const status = text(body?.status);
      if (status !== 'OK' && status !== 'ZERO_RESULTS') {
        throw new PlaceSearchFailure('upstream', `place provider refused: ${status} ${text(body?.error_message)}`.trim());
      }
      const places: PlaceHit[] = [];
      for (const r of Array.isArray(body.results) ? body.results : []) {
        const loc = r?.geometry?.location;
        const lat = Number(loc?.lat);
        const lng = Number(loc?.lng);
        if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
        const [x, y] = toGcj(lng, lat);
        places.push({ name: text(r.name), address: text(r.vicinity), lng: x, lat: y });
      }
      const nextToken = text(body.next_page_token) || undefined;
      return { places, page: q.page, pages: nextToken ? q.page + 1 : q.page, nextToken };
    },
  };
}
