/*
 * Serves the place search behind the two map pickers. Registration builds one driver per picker
 * and one per-minute counter, and requests share both for as long as the route lives. A request is
 * counted first, then handed to the driver its `provider` input names, and the page that comes
 * back is reshaped for that picker. Search failures become 502 or 504 answers.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { route } from '../http/route.js';
import { fail, MSG, ok } from '../http/envelope.js';
import { amapDriver } from './amap.js';
import { googleDriver } from './google.js';
import { localDriver } from './local.js';
import { PlaceSearchFailure, type PlaceDriver, type PlacePage } from './search.js';

/** Places on one page of either picker. */
export const PLACE_PAGE_SIZE = 20;
const MINUTE_MS = 60_000;

/** The driver behind each picker, by the settings. */
export function placeDrivers(ctx: AppContext, fetchImpl?: typeof fetch): { amap: PlaceDriver; google: PlaceDriver } {
  const { cfg } = ctx;
  const local = localDriver(ctx.db, ctx.now);
  const pick = (name: 'local' | 'amap' | 'google'): PlaceDriver => {
    if (name === 'amap') return amapDriver({ key: cfg.amapKey!, base: cfg.amapApiBase, timeoutMs: cfg.placesTimeoutMs, fetch: fetchImpl });
    if (name === 'google') {
      return googleDriver({ key: cfg.googlePlacesKey!, base: cfg.googlePlacesApiBase, timeoutMs: cfg.placesTimeoutMs, fetch: fetchImpl });
    }
    // Both pickers can end up here, and then they share one driver and its in-memory index.
    return local;
  };
  return { amap: pick(cfg.placesDriver), google: pick(cfg.placesDriverEn) };
}

/** Searches per account in the current minute, on this node. */
class MinuteLimit {
  private minute = -1;
  private counts = new Map<number, number>();
  constructor(private readonly limit: number) {}
  /**
   * Counts the call, then tells whether it fits: with a limit of 30 the 30th call in a minute
   * passes and the 31st does not. Refused calls count too.
   */
  take(userId: number, now: number): boolean {
    const m = Math.floor(now / MINUTE_MS);
    if (m !== this.minute) {
      this.minute = m;
      // Dropping the whole map at each new minute also keeps it from growing with accounts seen
      // earlier.
      this.counts.clear();
    }
    const n = (this.counts.get(userId) ?? 0) + 1;
    this.counts.set(userId, n);
    return n <= this.limit;
  }
}

/** The answer in the shape the asking picker reads. */
function shaped(provider: 'amap' | 'google', page: PlacePage) {
  if (provider === 'google') {
    return {
      results: page.places.map((p) => ({ name: p.name, vicinity: p.address, geometry: { location: { lat: p.lat, lng: p.lng } } })),
      ...(page.nextToken ? { next_page_token: page.nextToken } : {}),
    };
  }
  // With the local driver `pages` is only page + 1 while more hits remain, so page 1 of many
  // reports 2, not a true total.
  return {
    poiList: page.places.map((p) => ({ name: p.name, address: p.address, location: { latitude: p.lat, longitude: p.lng } })),
    pageIndex: page.page,
    pageNumber: page.pages,
  };
}

export function registerPlacesRoutes(app: FastifyInstance, ctx: AppContext, fetchImpl?: typeof fetch): void {
  const drivers = placeDrivers(ctx, fetchImpl);
  const limit = new MinuteLimit(ctx.cfg.placesLimitPerMinute);

  route(app, ctx, 'placeNearby', {
    auth: 'session',
    handler: async ({ input, userId, raw }) => {
      // Runs before the driver, so a refused request costs no search.
      if (!limit.take(userId, ctx.now())) return fail(429, MSG.tooMany);
      const driver = drivers[input.provider];
      try {
        const page = await driver.search({
          lng: input.lng, lat: input.lat, keyword: input.keyword, page: input.page, pageToken: input.pagetoken, pageSize: PLACE_PAGE_SIZE,
        });
        return ok(shaped(input.provider, page));
      } catch (e) {
        // Anything but a search failure is rethrown, so it isn't disguised as a provider outage.
        if (!(e instanceof PlaceSearchFailure)) throw e;
        // the provider's words stay in the log; the key never reaches either
        raw.log.warn({ driver: driver.name, kind: e.kind, err: e.message }, 'place search failed');
        return e.kind === 'timeout' ? fail(504, '地点搜索超时，请稍后再试') : fail(502, '地点搜索暂不可用，请稍后再试');
      }
    },
  });
}
