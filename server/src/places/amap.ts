import { fetchJson, PlaceSearchFailure, text, type PlaceDriver, type PlaceHit } from './search.js';

/** The provider's widest search circle, in metres. */
const MAX_RADIUS_M = 50000;

/**
 * Places around a point from the place-around web service (v3). It speaks GCJ-02 both ways; empty
 * fields arrive as empty arrays; `count` is the number of places, so pages follow from the page size.
 */
export function amapDriver(opts: { key: string; base: string; timeoutMs: number; fetch?: typeof fetch }): PlaceDriver {
  return {
    name: 'amap',
    async search(q) {
      const params = new URLSearchParams({
        key: opts.key,
        location: `${q.lng.toFixed(6)},${q.lat.toFixed(6)}`,
        radius: String(MAX_RADIUS_M),
        sortrule: 'distance',
        offset: String(q.pageSize),
        page: String(q.page),
        extensions: 'base',
        output: 'JSON',
      });
      if (q.keyword) params.set('keywords', q.keyword);
      const body = (await fetchJson(`${opts.base.replace(/\/+$/, '')}/v3/place/around?${params}`, opts.timeoutMs, opts.fetch)) as {
        status?: unknown;
        info?: unknown;
        infocode?: unknown;
        count?: unknown;
        pois?: unknown;
      };
      if (text(body?.status) !== '1') {
        throw new PlaceSearchFailure('upstream', `place provider refused: ${text(body?.infocode)} ${text(body?.info)}`.trim());
      }
      const places: PlaceHit[] = [];
      for (const p of Array.isArray(body.pois) ? body.pois : []) {
        const [lng, lat] = text(p?.location).split(',').map(Number);
        if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
        places.push({ name: text(p.name), address: text(p.address), lng: lng!, lat: lat! });
      }
      const count = Number(text(body.count)) || 0;
      return { places, page: q.page, pages: Math.ceil(count / q.pageSize) };
    },
  };
}
