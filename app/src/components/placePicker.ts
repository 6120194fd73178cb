import { reactive } from 'vue';
import { later } from '../common/later';
import type { AppServices } from '../services';
import type { MapView } from '../platform/types';
import { createPlaceSearch, type PlaceSearchService } from '../common/places';
import { createRecovery } from '../common/recovery';

/** Where the pickers search until the phone's position is known. */
export const DEFAULT_CENTRE = { latitude: 40.780353, longitude: 111.682612 } as const;
export const MAP_ZOOM = 14;
export const CIRCLE = { radius: 500, fillColor: '#86cbff60', strokeColor: '#86cbff60' } as const;
/** How long the search waits after the last key before it asks. */
export const SEARCH_DELAY_MS = 400;

/** The place a picker hands back. */
export interface PickedPlace {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

/** The load-more row; `failed` when the search did not answer (it offers itself again). */
export type LoadState = 'more' | 'loading' | 'nomore' | 'failed';

/** `chosenIndex` of the point under the map's centre, offered below the list. */
export const CENTRE_ROW = -2;

export const noBackslash = (text: unknown) => String(text ?? '').replace(/\\/g, '');

export function placeSearchOf(s: AppServices): PlaceSearchService {
  return createPlaceSearch({ http: s.platform.http, store: s.store, apiBase: s.settings.apiBase });
}

/** Puts the marker and its circle on a point. */
export function markPoint(view: MapView | null, lng: number, lat: number) {
  if (!view) return;
  view.setMarkers([{ id: 1, lng, lat }]);
  view.setCircles([{ lng, lat, ...CIRCLE }]);
}

/** Moves the map view, its marker and its circle to a point. */
export function moveMap(view: MapView | null, lng: number, lat: number, zoom?: number) {
  if (!view) return;
  view.setCenter(lng, lat, zoom);
  markPoint(view, lng, lat);
}

/**
 * The point under the map's centre with a name the person types, below every list of places: a
 * place can be chosen where the search knows none (a new installation, a place of one's own). The
 * person pans the map to move it; once named it is chosen, and follows the map while it is.
 */
export function createCentrePlace(
  state: { chosenIndex: number; chosen: PickedPlace | null },
  view: () => MapView | null,
  start: { latitude: number; longitude: number },
) {
  const centre = reactive({ name: '', latitude: start.latitude, longitude: start.longitude });
  const place = (): PickedPlace => ({ name: centre.name.trim(), address: '', latitude: centre.latitude, longitude: centre.longitude });

  function choose(): boolean {
    if (!centre.name.trim()) return false;
    state.chosenIndex = CENTRE_ROW;
    state.chosen = place();
    markPoint(view(), centre.longitude, centre.latitude);
    return true;
  }

  return {
    centre,
    choose,
    /** Typing the name chooses the point; emptying it leaves nothing chosen. */
    setName(text: string) {
      centre.name = text;
      if (choose()) return;
      if (state.chosenIndex === CENTRE_ROW) {
        state.chosenIndex = -1;
        state.chosen = null;
      }
    },
    /** The map stopped moving at this centre. */
    moved(at: { lng: number; lat: number }) {
      centre.longitude = at.lng;
      centre.latitude = at.lat;
      if (state.chosenIndex === CENTRE_ROW) choose();
    },
  };
}

/**
 * The map picker laid over a publishing screen: it lives as long as that screen, so its list, its
 * search text and the chosen place stay between openings.
 */
export function usePlacePicker(s: AppServices, search: PlaceSearchService = placeSearchOf(s)) {
  const state = reactive({
    keyword: '',
    list: [] as PickedPlace[],
    /** The marked row; -1 for none. */
    chosenIndex: -1,
    chosen: null as PickedPlace | null,
    loadState: 'more' as LoadState,
    centre: { latitude: DEFAULT_CENTRE.latitude as number, longitude: DEFAULT_CENTRE.longitude as number },
    pageIndex: 1,
    pageNumber: 0,
    /** The phone's position has been had once. */
    located: false,
  });
  let view: MapView | null = null;
  let offMoved: (() => void) | null = null;
  // answers to an older search text are dropped when they arrive
  let generation = 0;
  let cancelSearch: (() => void) | null = null;
  const centrePlace = createCentrePlace(state, () => view, state.centre);
  // a page the search did not answer is asked for again
  let failedPage = 1;
  const recovery = createRecovery(s, () => loadPage(failedPage));

  async function loadPage(page: number) {
    const mine = generation;
    state.loadState = 'loading';
    const answer = await search.poiPage({ lng: state.centre.longitude, lat: state.centre.latitude, keyword: state.keyword, page });
    if (mine !== generation) return;
    recovery.settle(!!answer);
    if (!answer) {
      failedPage = page;
      state.loadState = 'failed';
      return;
    }
    state.list.push(
      ...answer.poiList.map((p) => ({
        name: noBackslash(p.name),
        address: noBackslash(p.address),
        latitude: Number(p.location?.latitude),
        longitude: Number(p.location?.longitude),
      })),
    );
    state.pageIndex = Number(answer.pageIndex) || page;
    state.pageNumber = Number(answer.pageNumber) || 0;
    state.loadState = answer.poiList.length > 0 && state.pageIndex <= state.pageNumber ? 'more' : 'nomore';
  }

  /** Made with its screen: asks for the position, and searches around it once it is known. */
  async function create() {
    const pos = await s.platform.position.current();
    if (!pos.ok) {
      // nothing loads until the search text changes
      state.loadState = 'nomore';
      return;
    }
    state.located = true;
    state.centre = { latitude: pos.lat, longitude: pos.lng };
    centrePlace.moved({ lng: pos.lng, lat: pos.lat });
    moveMap(view, pos.lng, pos.lat);
    generation++;
    state.list = [];
    await loadPage(1);
  }

  /**
   * Each opening: a list kept from before stays (with its choice); a list that holds nothing is
   * searched again, so places imported since, or a search that failed, are seen without a reload.
   */
  async function open() {
    if (state.list.length > 0 || state.loadState === 'loading') return;
    if (!state.located && !state.keyword) {
      await create();
      return;
    }
    generation++;
    await loadPage(1);
  }

  /** Binds the map view once the layer has drawn it. */
  function attachMap(v: MapView) {
    view = v;
    const at = state.chosen ?? state.centre;
    moveMap(view, at.longitude, at.latitude, MAP_ZOOM);
    offMoved = v.onMoved((c) => centrePlace.moved(c));
  }

  function detachMap() {
    offMoved?.();
    offMoved = null;
    view = null;
  }

  function loadMore() {
    if (state.loadState !== 'more') return;
    void loadPage(state.pageIndex + 1);
  }

  function setKeyword(text: string) {
    state.keyword = text;
    state.chosenIndex = -1;
    state.list = [];
    state.loadState = 'loading';
    generation++;
    cancelSearch?.();
    cancelSearch = later(s, SEARCH_DELAY_MS, () => {
      cancelSearch = null;
      void loadPage(1);
    });
  }

  function choose(i: number) {
    const row = state.list[i];
    if (!row) return;
    state.chosenIndex = i;
    state.chosen = { ...row };
    moveMap(view, row.longitude, row.latitude);
  }

  /** "关闭": no place. */
  function close(): null {
    state.chosenIndex = -1;
    return null;
  }

  /** "确定": the place chosen, now or at an earlier opening; null if none ever was. */
  function confirm(): PickedPlace | null {
    state.chosenIndex = -1;
    return state.chosen ? { ...state.chosen } : null;
  }

  function dispose() {
    cancelSearch?.();
    generation++;
  }

  return {
    state, recovery, centre: centrePlace.centre, create, open, attachMap, detachMap, loadMore, setKeyword, choose, close, confirm, dispose,
    setCentreName: centrePlace.setName,
    chooseCentre: centrePlace.choose,
  };
}
