import type { HttpService } from '../platform/types';
import type { LocalStore } from './store';
import { joinPath } from './endpoints';
import { SERVICE_ENDPOINTS, type NearbyPage, type PoiPage } from '@brevola/contract';

/** The service's place search; the keys of outside providers stay on the service. */
export const PLACE_SEARCH_PATH = SERVICE_ENDPOINTS.GET.placeNearby;
/** A search that takes longer than this counts as failed: the picker says there is nothing more. */
export const PLACE_SEARCH_TIMEOUT_MS = 10000;

export type { PoiPage, NearbyPage };

export interface PlaceSearchService {
  /** Page `page` (from 1) of places around a GCJ-02 point; null when the search failed. */
  poiPage(q: { lng: number; lat: number; keyword: string; page: number }): Promise<PoiPage | null>;
  /** The first page, or the page a token names; null when the search failed. */
  nearbyPage(q: { lng: number; lat: number; keyword: string; pagetoken?: string }): Promise<NearbyPage | null>;
}

export function createPlaceSearch(deps: { http: HttpService; store: LocalStore; apiBase: string }): PlaceSearchService {
  async function ask<T>(params: Record<string, string | number | undefined>): Promise<T | null> {
    const q = new URLSearchParams();
    for (const [k, v] of Object.entries(params)) if (v !== undefined && v !== '') q.append(k, String(v));
    const token = deps.store.get('token');
    const res = await deps.http.request({
      method: 'GET',
      url: `${joinPath(deps.apiBase, PLACE_SEARCH_PATH)}?${q}`,
      headers: typeof token === 'string' && token ? { Authorization: `Bearer ${token}` } : {},
      timeoutMs: PLACE_SEARCH_TIMEOUT_MS,
    });
    if (!res.ok || res.status !== 200) return null;
    try {
      const body = JSON.parse(res.text) as { code?: number; data?: T };
      return Number(body.code) === 200 && body.data ? body.data : null;
    } catch {
      return null;
    }
  }
  return {
    async poiPage(q) {
      const page = await ask<PoiPage>({ provider: 'amap', lng: q.lng, lat: q.lat, keyword: q.keyword, page: q.page });
      return page && Array.isArray(page.poiList) ? page : null;
    },
    async nearbyPage(q) {
      const page = await ask<NearbyPage>({ provider: 'google', lng: q.lng, lat: q.lat, keyword: q.keyword, pagetoken: q.pagetoken });
      return page && Array.isArray(page.results) ? page : null;
    },
  };
}
