/*
 * Holds the state and handlers of the profile edit form. `onLoad` copies the stored user into the
 * form and starts loading the job lists; `openPicker`, `pick` and `confirmPicker` then turn a row
 * index into an id and the name on display. The avatar lives in two fields: `cropFilePath` is what
 * is displayed, `headPhoto` is what gets saved, and they part from the moment a picture is cropped
 * until its upload returns a file name. `nextStep` checks the required fields, sends the update
 * and leaves the screen once the answer has been kept in the session.
 */
import { reactive } from 'vue';
import type { AppServices } from '../../services';
import { keepSignIn, toastProfileRefusal } from '../../common/session';
import { DEFAULT_AVATAR, type Industry, type Position } from './perfectInfoNew';
import { createJobLists } from '../../common/job-lists';

/** The edit form: avatar, sex, nickname, industry, position and signature, saved as seven fields. */
export function useEditPerfectInfo(s: AppServices) {
  const state = reactive({
    form: { customerName: '', industryId: '' as number | string, positionId: '' as number | string, signature: '' },
    industry: '',
    position: '',
    sex: 1 as 1 | 2,
    /** The avatar shown: the stored one, a default, or a cropped picture still on the device. */
    cropFilePath: '',
    /** The address of the avatar on the service; a cropped picture counts only once uploaded. */
    headPhoto: '',
    tempFilePath: '',
    industryList: [] as Industry[],
    positionList: [] as Position[],
    picker: null as 'industry' | 'position' | null,
    pickerIndex: [0] as number[],
  });
  // Takes the reactive `state` itself, so it must come after it; no other code in this function
  // fills `industryList` or `positionList`.
  const jobs = createJobLists(s, state);
  const texts = () => s.localizer.section('perfectInfo');
  const defaults = () => ({ 1: `${s.settings.serviceOrigin}${DEFAULT_AVATAR.man}`, 2: `${s.settings.serviceOrigin}${DEFAULT_AVATAR.woman}` });
  // A default avatar counts in both forms, with the service origin in front or as the bare path.
  const isDefault = (url: string) => url === defaults()[1] || url === defaults()[2] || url === DEFAULT_AVATAR.man || url === DEFAULT_AVATAR.woman;

  function onLoad() {
    const user = s.store.user();
    if (user) {
      const names = s.localizer.changeLanguage();
      const rec = user as Record<string, unknown>;
      const str = (v: unknown) => (v === null || v === undefined ? '' : String(v));
      // A missing id becomes '', the value `nextStep` tests for; `??` leaves an id of 0 as it is.
      state.form = {
        customerName: str(user.customerName), signature: str(user.signature),
        industryId: user.industryId ?? '', positionId: user.positionId ?? '',
      };
      state.industry = str(rec[names.industryName]);
      state.position = str(rec[names.positionName]);
      // Both 2 and "2" give 2; a missing or unknown value falls back to 1.
      state.sex = Number(user.sex) === 2 ? 2 : 1;
      state.cropFilePath = str(user.headPhoto);
      state.headPhoto = state.cropFilePath;
    }
    void jobs.load();
  }

  // The row index maps to the stored value: 0 gives 1, 1 gives 2, and index 2 would give 3 and is
  // ignored.
  function selectSex(i: number) {
    const sex = (i + 1) as 1 | 2;
    if (sex !== 1 && sex !== 2) return;
    state.sex = sex;
    // Only a default avatar follows the sex; an uploaded picture, or one still uploading, stays.
    if (isDefault(state.cropFilePath)) {
      state.cropFilePath = defaults()[sex];
      state.headPhoto = state.cropFilePath;
    }
  }

  async function chooseAvatar() {
    const pictures = s.platform.pictures;
    if (!pictures) return;
    const chosen = await pictures.choose({ count: 1, source: 'album' });
    if (!chosen.ok || !chosen.files[0]) return;
    state.tempFilePath = chosen.files[0].uri;
    const cropped = await pictures.crop(chosen.files[0], { aspectRatio: 1, confirmText: texts().done, cancelText: texts().cancel, title: texts().formList.cropFilePath });
    // Cleared before the result is checked, so a cancelled crop leaves no temporary path behind.
    state.tempFilePath = '';
    if (!cropped.ok) return;
    state.cropFilePath = cropped.file.uri;
    const answer = await s.api.upload(cropped.file, 'image');
    // A second picture cropped during the upload has changed `cropFilePath`, so the late answer
    // for the first is dropped.
    if (answer?.fileName && state.cropFilePath === cropped.file.uri) {
      state.cropFilePath = `${s.settings.serviceOrigin}${answer.fileName}`;
      state.headPhoto = state.cropFilePath;
    }
  }

  const names = () => s.localizer.changeLanguage();
  const label = (r: object, field: string) => String((r as Record<string, unknown>)[field] ?? '');
  // Labels keep the order of the list, so the picked index also finds the record in
  // `confirmPicker`.
  function columns(): string[][] {
    if (state.picker === 'industry') return [state.industryList.map((r) => label(r, names().industryName))];
    if (state.picker === 'position') return [state.positionList.map((r) => label(r, names().positionName))];
    return [];
  }
  function openPicker(kind: 'industry' | 'position') {
    state.picker = kind;
    // Starting at row 0 means that confirming without scrolling takes the first entry.
    state.pickerIndex = [0];
    jobs.opened(kind);
  }
  // Id and name change together; an index without a row, as in an empty list, changes neither, yet
  // the picker closes.
  function confirmPicker() {
    const i = state.pickerIndex[0];
    if (state.picker === 'industry' && state.industryList[i]) {
      state.form.industryId = state.industryList[i].id;
      state.industry = label(state.industryList[i], names().industryName);
    } else if (state.picker === 'position' && state.positionList[i]) {
      state.form.positionId = state.positionList[i].id;
      state.position = label(state.positionList[i], names().positionName);
    }
    state.picker = null;
  }

  async function nextStep() {
    const form = texts().formList;
    const error = (t: string) => s.ui.toast(t, { kind: 'error' });
    if (state.form.customerName === '') return error(form.nickName);
    if (state.form.industryId === '') return error(form.industry);
    if (state.form.positionId === '') return error(form.position);
    const id = s.store.userId();
    if (!id) return;
    // a cropped picture that has not reached the service is not an address the service can keep
    const body = { ...state.form, headPhoto: state.headPhoto, sex: state.sex, id };
    const res = await s.api.call('updateCustomer', body as never);
    const code = Number(res.code);
    if (code === 200) {
      // A 200 alone does not close the screen; the answer must also be kept.
      if (keepSignIn(s.store, res)) s.nav.back();
      return;
    }
    toastProfileRefusal(s.ui, code, texts());
  }

  return { state, texts, onLoad, selectSex, chooseAvatar, columns, openPicker, confirmPicker, nextStep, defaults,
    pick: (_c: number, i: number) => (state.pickerIndex = [i]),
    cancelPicker: () => (state.picker = null),
    pickerRecovery: () => (state.picker ? jobs[state.picker] : null),
    // `Array.from` splits by code point, so an emoji stored as two UTF-16 units counts as one
    // character and is not split.
    setName: (t: string) => (state.form.customerName = Array.from(t).slice(0, 10).join('')),
    setSignature: (t: string) => (state.form.signature = Array.from(t).slice(0, 30).join('')),
  };
}
