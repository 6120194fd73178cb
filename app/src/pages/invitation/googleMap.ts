/*
 * Runs a screen that searches for places near a centre, lets one be chosen and hands it over
 * through an app-wide event. A new keyword empties the list and starts a delayed search for the
 * first page, while loadMore appends the next page by its token. Both go through loadPage, which
 * drops an answer whose generation has passed. The map can attach after loading has begun, so view
 * may still be null when a position arrives.
 */
import { reactive } from 'vue';
import { later } from '../../common/later';
import type { AppServices } from '../../services';
import type { MapView } from '../../platform/types';
import { createCentrePlace, DEFAULT_CENTRE, MAP_ZOOM, SEARCH_DELAY_MS, moveMap, placeSearchOf, type LoadState } from '../../components/placePicker';
import { createRecovery } from '../../common/recovery';
import type { PlaceSearchService, NearbyPage } from '../../common/places';
import { CLOSE_GG_MAP, type GoogleMapAnswer } from './publishForm';

type Result = NearbyPage['results'][number];

/** The map screen of the English locale: a list of nearby places, and a map beneath it. */
export function useGoogleMap(s: AppServices, search: PlaceSearchService = placeSearchOf(s)) {
  const state = reactive({
    keyword: '',
    list: [] as Result[],
    chosenIndex: -1,
    chosen: null as GoogleMapAnswer['place'],
    loadState: 'more' as LoadState,
    centre: { latitude: DEFAULT_CENTRE.latitude as number, longitude: DEFAULT_CENTRE.longitude as number },
    nextPageToken: '',
    opener: '',
  });
  let view: MapView | null = null;
  let offMoved: (() => void) | null = null;
  // Raised by setKeyword and dispose. loadPage compares its own copy after the wait, so rows for
  // an old keyword cannot land in the new list.
  let generation = 0;
  let cancelSearch: (() => void) | null = null;
  const centrePlace = createCentrePlace(state, () => view, state.centre);
  // the page the search did not answer is asked for again, by its token
  let failedToken = '';
  const recovery = createRecovery(s, () => loadPage(failedToken));

  async function loadPage(token: string) {
    const mine = generation;
    state.loadState = 'loading';
    const answer = await search.nearbyPage({
      lng: state.centre.longitude,
      lat: state.centre.latitude,
      keyword: state.keyword,
      pagetoken: token || undefined,
    });
    if (mine !== generation) return;
    recovery.settle(!!answer);
    if (!answer) {
      // An empty token here stands for the first page, so a retry then starts from the top.
      failedToken = token;
      state.loadState = 'failed';
      return;
    }
    // Rows are appended, so those already shown keep their positions and chosenIndex still points
    // at the same one.
    state.list.push(...answer.results);
    state.nextPageToken = answer.next_page_token ?? '';
    state.loadState = state.nextPageToken ? 'more' : 'nomore';
  }

  /** The first page at once, around the centre known now; the phone's position serves the next search. */
  function onLoad(query: { opener?: unknown } = {}) {
    state.opener = typeof query.opener === 'string' ? query.opener : '';
    void loadPage('');
    void s.platform.position.current().then((pos) => {
      if (!pos.ok) return;
      // The search started above has already read the old centre, and nothing is searched again
      // here.
      state.centre = { latitude: pos.lat, longitude: pos.lng };
      // the point offered under the map's centre starts where the phone is
      if (view) moveMap(view, pos.lng, pos.lat);
      else centrePlace.moved({ lng: pos.lng, lat: pos.lat });
    });
  }

  function attachMap(v: MapView) {
    view = v;
    moveMap(view, state.centre.longitude, state.centre.latitude, MAP_ZOOM);
    centrePlace.moved({ lng: state.centre.longitude, lat: state.centre.latitude });
    offMoved = v.onMoved((c) => centrePlace.moved(c));
  }

  function loadMore() {
    // The state starts as 'more' with an empty token, so the token check is what stops a call
    // before the first answer. While a page is loading, the state check blocks a second request
    // for it.
    if (state.loadState !== 'more' || !state.nextPageToken) return;
    void loadPage(state.nextPageToken);
  }

  function setKeyword(text: string) {
    state.keyword = text;
    state.nextPageToken = '';
    state.list = [];
    state.chosenIndex = -1;
    state.loadState = 'loading';
    // Raised now and not when the delay ends, because an older answer may arrive in between.
    generation++;
    cancelSearch?.();
    cancelSearch = later(s, SEARCH_DELAY_MS, () => {
      cancelSearch = null;
      void loadPage('');
    });
  }

  function choose(i: number) {
    const row = state.list[i];
    // An index outside the list leaves the earlier choice in place.
    if (!row) return;
    state.chosenIndex = i;
    const { lat, lng } = row.geometry.location;
    state.chosen = { address: row.vicinity, name: row.name, latitude: lat, longitude: lng };
    moveMap(view, lng, lat);
  }

  /** "Close": back, nothing sent. */
  function close() {
    s.nav.back();
  }

  /** "Sure": the chosen place (or none) to the screen that opened the map, then back. */
  function sure() {
    // The opener lets a publishing form ignore an answer meant for another one; a null place
    // leaves that form's place unchanged.
    const answer: GoogleMapAnswer = { opener: state.opener, place: state.chosen ? { ...state.chosen } : null };
    s.platform.events.emit(CLOSE_GG_MAP, answer);
    s.nav.back();
  }

  function dispose() {
    cancelSearch?.();
    generation++;
    offMoved?.();
    view = null;
  }

  return {
    state, recovery, centre: centrePlace.centre, onLoad, attachMap, loadMore, setKeyword, choose, close, sure, dispose,
    setCentreName: centrePlace.setName,
    chooseCentre: centrePlace.choose,
  };
}
