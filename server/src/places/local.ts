import { PLACE_PAGES } from '@brevola/contract/schemas';
import type { Db } from '../db/index.js';
import { Refusal } from '../http/envelope.js';
import { TopK } from './top-k.js';
import { countPlaces, placesAfter, publicInvitationPlacesAfter } from './places.repository.js';
import { distanceM } from './geo.js';
import { PointGrid, type GridPoint } from './point-grid.js';
import { TextTiles } from './text-tiles.js';
import type { PlaceDriver, PlaceHit, PlacePage } from './search.js';

/** Places farther than this from the centre are not offered. */
export const LOCAL_RADIUS_M = 50_000;
/** Past this age the index reads everything again, catching imports that replaced places. */
const FULL_RELOAD_MS = 10 * 60_000;

interface LocalPoint extends GridPoint, PlaceHit {
  /** Name and address lowered, for the keyword. */
  haystack: string;
}

/** "name-address" as the map layer writes an invitation's place; without "-" the text is the name. */
export function splitArea(area: string): { name: string; address: string } {
  const i = area.indexOf('-');
  return i < 0 ? { name: area.trim(), address: '' } : { name: area.slice(0, i).trim(), address: area.slice(i + 1).trim() };
}

/**
 * The places an operator imported and those of published public invitations, in a grid in memory.
 * Before each search it reads what was added since the last one (by id), so every node sees new
 * places on its next search; an import that replaced places is seen at the next full read.
 */
export class LocalPlaces {
  private grid = new PointGrid<LocalPoint>();
  private placeSeen = 0;
  private invitationSeen = 0;
  private placeRows = 0;
  private loadedAt = -Infinity;
  private seenKeys = new Set<string>();
  private running: Promise<void> | null = null;
  /** The same places for keyword searches. */
  private texts = new TextTiles<LocalPoint>();

  constructor(private readonly db: Db, private readonly now: () => number = Date.now) {}

  private add(id: number, hit: PlaceHit): void {
    if (!hit.name || !Number.isFinite(hit.lng) || !Number.isFinite(hit.lat)) return;
    // one entry per place: invitations at the same spot under the same name add nothing
    const key = `${hit.name}\u0000${hit.lng.toFixed(5)},${hit.lat.toFixed(5)}`;
    if (this.seenKeys.has(key)) return;
    this.seenKeys.add(key);
    const p = { id, ...hit, haystack: `${hit.name}\u0000${hit.address}`.toLowerCase() };
    this.grid.put(p);
    this.texts.add(p);
  }

  private async catchUp(): Promise<void> {
    const n = await countPlaces(this.db);
    if (this.now() - this.loadedAt > FULL_RELOAD_MS || n < this.placeRows) {
      this.grid = new PointGrid<LocalPoint>();
      this.texts = new TextTiles<LocalPoint>();
      this.seenKeys = new Set();
      this.placeSeen = 0;
      this.invitationSeen = 0;
      this.placeRows = 0;
      this.loadedAt = this.now();
    }
    const places = await placesAfter(this.db, this.placeSeen);
    for (const p of places) {
      this.add(Number(p.id), { name: p.name, address: p.address, lng: Number(p.lng), lat: Number(p.lat) });
      this.placeSeen = Math.max(this.placeSeen, Number(p.id));
    }
    this.placeRows += places.length;
    // a private invitation's place is between its two people: it never shows in anyone's search
    const invitations = await publicInvitationPlacesAfter(this.db, this.invitationSeen);
    for (const inv of invitations) {
      // invitation ids live below zero in the grid, out of the way of imported ones
      this.add(-Number(inv.id), { ...splitArea(inv.invitationArea), lng: Number(inv.lng), lat: Number(inv.lat) });
      this.invitationSeen = Math.max(this.invitationSeen, Number(inv.id));
    }
  }

  /** The index with every place added so far. */
  async current(): Promise<PointGrid<LocalPoint>> {
    // one catch-up at a time; callers arriving meanwhile share it
    this.running ??= this.catchUp().finally(() => {
      this.running = null;
    });
    await this.running;
    return this.grid;
  }

  /** The nearest places within LOCAL_RADIUS_M that hold the keyword, from `skip` on. */
  async search(lng: number, lat: number, keyword: string, skip: number, take: number): Promise<{ hits: PlaceHit[]; more: boolean }> {
    const grid = await this.current();
    const needle = keyword.trim().toLowerCase();
    // only the nearest skip + take + 1 are kept, whatever the number of hits
    const best = new TopK<{ p: LocalPoint; d: number }>(skip + take + 1, (a, b) => a.d > b.d || (a.d === b.d && a.p.id > b.p.id));
    const offer = (p: LocalPoint) => {
      const d = distanceM(lng, lat, p.lng, p.lat);
      if (d <= LOCAL_RADIUS_M) best.offer({ p, d });
    };
    const enough = (beyond: number) => beyond > LOCAL_RADIUS_M || (best.full && best.worst!.d <= beyond);
    if (needle) this.texts.search(lng, lat, LOCAL_RADIUS_M, needle, offer, enough);
    else grid.search(lng, lat, (cell) => { for (const p of cell) offer(p); }, enough);
    const found = best.sorted();
    return {
      hits: found.slice(skip, skip + take).map(({ p }) => ({ name: p.name, address: p.address, lng: p.lng, lat: p.lat })),
      more: found.length > skip + take,
    };
  }
}

const indexes = new WeakMap<Db, LocalPlaces>();
export function localPlacesOf(db: Db, now?: () => number): LocalPlaces {
  let index = indexes.get(db);
  if (!index) indexes.set(db, (index = new LocalPlaces(db, now)));
  return index;
}

/** Needs no key and no network: imported places and the places of published invitations. */
export function localDriver(db: Db, now?: () => number): PlaceDriver {
  const places = localPlacesOf(db, now);
  return {
    name: 'local',
    async search(q): Promise<PlacePage> {
      // a token of this driver is the page it names, within the pages anyone may ask for
      const named = q.pageToken ? /^p:(\d+)$/.exec(q.pageToken) : null;
      if (named && !(Number(named[1]) >= 1 && Number(named[1]) <= PLACE_PAGES)) throw new Refusal(400, `参数 pagetoken 无效: 最多 ${PLACE_PAGES} 页`);
      const page = named ? Number(named[1]) : q.page;
      const { hits, more } = await places.search(q.lng, q.lat, q.keyword, (page - 1) * q.pageSize, q.pageSize);
      return { places: hits, page, pages: more ? page + 1 : page, nextToken: more ? `p:${page + 1}` : undefined };
    },
  };
}
