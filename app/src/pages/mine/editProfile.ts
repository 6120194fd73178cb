/*
 * Shows the stored profile as a list of rows, collects edits in memory and sends them in a single
 * update. onLoad must run first, because it builds the rows that later edits relabel. Opening a
 * row starts a picker, a dialog, the avatar steps or another screen; confirming records the new
 * value through change and the visible text through setName. Nothing but an avatar upload reaches
 * the service before save, which lays the recorded changes over the stored record and goes back
 * once the answer is kept.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { UserInfo } from '../../common/records';
import type { SettingRow } from '../../lang';
import { keepSignIn, toastProfileRefusal } from '../../common/session';
import { ageList } from '../../static/age';
import { constellationList } from '../../static/constellation';
import type { Industry, Position } from '../login/perfectInfoNew';
import { createJobLists } from '../../common/job-lists';

/**
 * Both limits count Unicode code points, as setDialogText cuts them.
 */
export const MAX_NAME = 10;
export const MAX_SIGNATURE = 30;

/** Province name → its cities (for the four municipalities, their districts). */
export type RegionData = Record<string, string[]>;

export type PickerKind = 'sex' | 'age' | 'constellation' | 'region' | 'industry' | 'position';
export type DialogKind = 'nickName' | 'signature';

/** The fields this screen edits, as it sends them (`sex` as the text "1" or "2"). */
type Changes = Partial<Record<'headPhoto' | 'customerName' | 'sex' | 'birthday' | 'constellation' | 'address' | 'industryId' | 'positionId' | 'signature', string | number>>;

/** The region data loads with the picker that shows it. */
export const loadRegions = (): Promise<RegionData> => import('../../static/regions').then((m) => m.regions);

/**
 * The edit list: each row opens its picker or dialog; the save sends the changed fields on top of
 * the record stored at that moment, so what the tag screen or the background updates stored
 * meanwhile is kept.
 */
export function useEditProfile(s: AppServices, regions: () => Promise<RegionData> = loadRegions) {
  const state = reactive({
    settingData: [] as SettingRow[],
    sexList: [] as { value: '1' | '2'; label: string }[],
    userDataInfo: null as UserInfo | null,
    changes: {} as Changes,
    industryList: [] as Industry[],
    positionList: [] as Position[],
    regionData: null as RegionData | null,
    picker: null as PickerKind | null,
    /** The chosen entry of each column of the open picker. */
    pickerIndex: [0, 0] as number[],
    dialog: null as DialogKind | null,
    dialogText: '',
  });

  // The job lists get the state itself, since the pickers read industryList and positionList from
  // it and nothing else here fills them.
  const jobs = createJobLists(s, state);
  const texts = () => s.localizer.section('perfectInfo');
  const names = () => s.localizer.changeLanguage();
  const row = (id: number) => state.settingData.find((r) => r.id === id);
  const setName = (id: number, name: string) => {
    const r = row(id);
    if (r) r.name = name;
  };

  function fillRows(user: UserInfo) {
    const rec = user as Record<string, unknown>;
    const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
    setName(1, str(user.headPhoto));
    setName(2, str(user.customerName));
    // Number() makes the stored 1 and the text "1" that this screen sends read alike.
    setName(4, Number(user.sex) === 1 ? texts().gender.man : texts().gender.woman);
    setName(5, str(user.birthday));
    setName(6, str(user.constellation));
    setName(7, str(user.address));
    // The record holds the industry and position names once per language, so the field to read
    // depends on the current one.
    setName(8, str(rec[names().industryName]));
    setName(9, str(rec[names().positionName]));
    setName(10, str(user.signature));
  }

  function onLoad() {
    // setName writes into these rows, so they are a deep copy; otherwise the edits would end up in
    // the shared language texts.
    state.settingData = structuredClone(texts().settingData) as SettingRow[];
    state.sexList = [{ value: '1', label: texts().gender.man }, { value: '2', label: texts().gender.woman }];
    const user = s.store.user();
    if (user) {
      fillRows(user);
      // A copy, so that change() can write to it without altering the stored record before the
      // save.
      state.userDataInfo = { ...user };
    }
    // Not awaited: the rows can be used while the industry and position lists are still on their
    // way.
    void jobs.load();
  }

  // Records the edit twice: in changes, which save sends, and in the local copy of the user, which
  // it does not read.
  function change<K extends keyof Changes>(field: K, value: Changes[K]) {
    state.changes[field] = value;
    if (state.userDataInfo) (state.userDataInfo as Record<string, unknown>)[field] = value;
  }

  /** Row 1: album, cropper, upload; a failed or cancelled step changes nothing. */
  async function chooseAvatar() {
    const pictures = s.platform.pictures;
    // Where the platform offers no picture access, tapping the row does nothing.
    if (!pictures) return;
    const chosen = await pictures.choose({ count: 1, source: 'album' });
    if (!chosen.ok || !chosen.files[0]) return;
    const cropped = await pictures.crop(chosen.files[0], { aspectRatio: 1, confirmText: texts().done, cancelText: texts().cancel, title: texts().formList.cropFilePath });
    if (!cropped.ok) return;
    const answer = await s.api.upload(cropped.file, 'image');
    // The row and the recorded change are set only after the upload gives a URL, so a failed one
    // keeps the old picture.
    if (!answer?.url) return;
    change('headPhoto', answer.url);
    setName(1, answer.url);
  }

  const label = (r: object, field: string) => String((r as Record<string, unknown>)[field] ?? '');

  /** The open picker's columns of labels. */
  function columns(): string[][] {
    const field = names();
    switch (state.picker) {
      case 'sex': return [state.sexList.map((x) => x.label)];
      case 'age': return [ageList.map((x) => label(x, field.constellationName))];
      case 'constellation': return [constellationList.map((x) => label(x, field.constellationName))];
      case 'industry': return [state.industryList.map((x) => label(x, field.industryName))];
      case 'position': return [state.positionList.map((x) => label(x, field.positionName))];
      case 'region': {
        const data = state.regionData ?? {};
        const provinces = Object.keys(data);
        // The second column depends on the first: with province index 1 it lists that province's
        // cities. Without data or a matching province it is empty.
        return [provinces, data[provinces[state.pickerIndex[0]] ?? ''] ?? []];
      }
      default: return [];
    }
  }

  async function openRow(id: number) {
    const open = (kind: PickerKind) => {
      state.picker = kind;
      // Each picker starts at the first entries, not at the stored value, so confirming without a
      // pick chooses index 0.
      state.pickerIndex = [0, 0];
    };
    switch (id) {
      case 1: return chooseAvatar();
      case 2: state.dialog = 'nickName'; state.dialogText = ''; return;
      case 3: s.nav.navigateTo('pages/mine/gravityToSign'); return;
      case 4: return open('sex');
      case 5: return open('age');
      case 6: return open('constellation');
      case 7:
        // The data is fetched before the picker opens and kept for later openings. If the fetch
        // fails, the picker stays closed and the next tap tries again.
        state.regionData ??= await regions();
        return open('region');
      case 8:
        // The picker opens before its list is checked, so it is already up to show that the list
        // is missing or arriving.
        open('industry');
        return jobs.opened('industry');
      case 9:
        open('position');
        return jobs.opened('position');
      case 10: state.dialog = 'signature'; state.dialogText = ''; return;
    }
  }

  function pick(column: number, index: number) {
    state.pickerIndex[column] = index;
    // a new province starts its cities from the first
    if (state.picker === 'region' && column === 0) state.pickerIndex[1] = 0;
  }

  function confirmPicker() {
    const kind = state.picker;
    const [i, j] = state.pickerIndex;
    // The labels must be taken before the picker is cleared, because columns() returns nothing
    // once no picker is open.
    const cols = columns();
    state.picker = null;
    const chosen = cols[0]?.[i];
    // An empty list, or an index past its end, closes the picker without a change.
    if (chosen === undefined) return;
    if (kind === 'sex') {
      change('sex', state.sexList[i].value);
      setName(4, chosen);
    } else if (kind === 'age') {
      change('birthday', chosen);
      setName(5, chosen);
    } else if (kind === 'constellation') {
      change('constellation', chosen);
      setName(6, chosen);
    } else if (kind === 'industry') {
      // The id is what gets saved, the label is what the row shows; the same index fits both
      // because the column is built from this list in order.
      change('industryId', state.industryList[i].id);
      setName(8, chosen);
    } else if (kind === 'position') {
      change('positionId', state.positionList[i].id);
      setName(9, chosen);
    } else if (kind === 'region') {
      const city = cols[1]?.[j];
      // A province without a city at that index records no address, rather than half of one.
      if (city === undefined) return;
      // City first: 浙江省 with 杭州市 becomes "杭州市 · 浙江省".
      const address = `${city} · ${chosen}`;
      change('address', address);
      setName(7, address);
    }
  }

  const cancelPicker = () => (state.picker = null);
  /** The open picker's list came from the service and did not arrive: the picker says so. */
  const pickerRecovery = () => (state.picker === 'industry' || state.picker === 'position' ? jobs[state.picker] : null);

  function setDialogText(text: string) {
    const max = state.dialog === 'signature' ? MAX_SIGNATURE : MAX_NAME;
    // Array.from splits by code point, so an emoji stored as a surrogate pair counts as one and is
    // not cut in half.
    state.dialogText = Array.from(text).slice(0, max).join('');
  }

  function confirmDialog() {
    const kind = state.dialog;
    state.dialog = null;
    if (kind === 'nickName') {
      // An empty nickname is ignored, whereas an empty signature below is a real change that
      // clears the old one.
      if (!state.dialogText) return;
      change('customerName', state.dialogText);
      setName(2, state.dialogText);
    } else if (kind === 'signature') {
      change('signature', state.dialogText);
      setName(10, state.dialogText);
    }
  }

  async function save() {
    const latest = s.store.user();
    if (!latest) return;
    // The later spread wins: stored tags "9" survive if this screen never touched them, while an
    // edited sex replaces the stored one.
    const body: Record<string, unknown> = { ...latest, ...state.changes };
    const error = (t: string) => s.ui.toast(t, { kind: 'error' });
    const form = texts().formList;
    // These checks run on the merged record, so a field that was already empty in the store stops
    // the save too.
    if (body.customerName === '') return error(form.nickName);
    if (body.industryId === '') return error(form.industry);
    if (body.positionId === '') return error(form.position);
    // Removed from the merged copy only; the stored record keeps its own.
    delete body.updateTime;
    const res = await s.api.call('updateCustomer', body as never);
    const code = Number(res.code);
    if (code === 200) {
      // The screen closes only if the answer could be kept as the stored user; otherwise it stays
      // open with the edits in place.
      if (keepSignIn(s.store, res)) s.nav.back();
      return;
    }
    toastProfileRefusal(s.ui, code, texts());
  }

  return {
    state, texts, onLoad, openRow, columns, pick, confirmPicker, cancelPicker, pickerRecovery, setDialogText, confirmDialog, save, chooseAvatar,
    cancel: () => s.nav.back(),
  };
}
