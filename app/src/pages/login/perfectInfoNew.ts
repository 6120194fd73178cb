import { reactive } from 'vue';
import type { AppServices } from '../../services';
import type { Industry, Position } from '@brevola/contract';
import type { FieldNames } from '../../lang';
import { accountSnapshot, keepAccountUpdate, toastProfileRefusal } from '../../common/session';
import { createInFlight } from '../../common/in-flight';
import { createJobLists } from '../../common/job-lists';
import { ageList } from '../../static/age';
import { HOME_TAB } from './login';

export type { Industry, Position };

/** The default avatars on the service origin, by sex. */
export const DEFAULT_AVATAR = { man: '/profile/upload/nan.png', woman: '/profile/upload/nv.png' } as const;

export const STEPS = 3;
export const NAME_LENGTH = 10;

/** The screen's own words, the same in every locale. */
export const PERFECT_TEXT = {
  heading: '让更多的人了解你',
  namePlaceholder: '输入昵称',
  man: '我是男生',
  woman: '我是女生',
  industry: '我的行业',
  position: '我的职务',
} as const;

export interface ProfileForm {
  customerName: string;
  birthday: string;
  constellation: string;
  sex: 1 | 2;
  industryId?: number;
  positionId?: number;
  headPhoto: string;
  id?: number;
  clientId: string;
}

/** Profile completion: nickname, age band and sex; industry; position; then the save. */
export function usePerfectInfoNew(s: AppServices) {
  const state = reactive({
    form: { customerName: '', birthday: '', constellation: '', sex: 1, headPhoto: '', clientId: '' } as ProfileForm,
    isActiveId: 0,
    activeData: Array.from({ length: STEPS }, (_, i) => ({ isActive: i === 0 })),
    ageSelect: null as number | null,
    industrySelect: null as number | null,
    positionSelect: null as number | null,
    industryList: [] as Industry[],
    positionList: [] as Position[],
    ageList: [...ageList],
    industryName: 'industryNameCn',
    positionName: 'positionNameCn',
    constellationName: 'labelCn',
  });

  const jobs = createJobLists(s, state);
  const avatar = (sex: number) => `${s.settings.serviceOrigin}${sex === 1 ? DEFAULT_AVATAR.man : DEFAULT_AVATAR.woman}`;

  function takeFieldNames() {
    const names: FieldNames = s.localizer.changeLanguage();
    state.industryName = names.industryName;
    state.positionName = names.positionName;
    state.constellationName = names.constellationName;
  }

  function onLoad() {
    takeFieldNames();
    void jobs.load();
  }

  /** A record's name in the current locale, under the field name `changeLanguage` gave. */
  function label(row: object, field: string): string {
    const v = (row as Record<string, unknown>)[field];
    return typeof v === 'string' ? v : '';
  }

  /** At most ten characters, counted as characters: an emoji is never cut in half. */
  function setName(text: string) {
    state.form.customerName = Array.from(text).slice(0, NAME_LENGTH).join('');
  }

  function selectSex(sex: 1 | 2) {
    state.form.sex = sex;
  }

  function selectAge(i: number) {
    const row = state.ageList[i];
    if (!row) return;
    state.ageSelect = i;
    // the label of the locale on screen is what the record keeps
    state.form.birthday = label(row, s.localizer.changeLanguage().constellationName);
  }

  function selectIndustry(i: number) {
    const row = state.industryList[i];
    if (!row) return;
    state.industrySelect = i;
    state.form.industryId = row.id;
  }

  function selectPosition(i: number) {
    const row = state.positionList[i];
    if (!row) return;
    state.positionSelect = i;
    state.form.positionId = row.id;
  }

  function goToStep(i: number) {
    state.isActiveId = i;
    state.activeData.forEach((m, j) => (m.isActive = j <= i));
  }

  /** A marker moves to its step at once, without any check. */
  function onItemclick(i: number) {
    if (i >= 0 && i < STEPS) goToStep(i);
  }

  /** The first of the steps `from`..`to` whose fields fail their check, with its toast; null when all pass. */
  function firstIncomplete(from: number, to: number): { step: number; text: string } | null {
    const text = s.localizer.section('perfectInfo').formList;
    const { form } = state;
    const checks: [number, boolean, string][] = [
      [0, form.customerName === '', text.nickName],
      [0, form.birthday === '', text.birthday],
      [1, state.industrySelect === null, text.industry],
      [2, state.positionSelect === null, text.position],
    ];
    const failed = checks.find(([step, fails]) => fails && step >= from && step <= to);
    return failed ? { step: failed[0], text: failed[2] } : null;
  }

  async function clickNext(): Promise<void> {
    const last = state.isActiveId === STEPS - 1;
    // the markers let a person jump ahead, so finishing checks every step, not only the one on screen
    const missing = firstIncomplete(last ? 0 : state.isActiveId, state.isActiveId);
    if (missing) {
      if (missing.step !== state.isActiveId) goToStep(missing.step);
      s.ui.toast(missing.text, { kind: 'error' });
      return;
    }
    if (!last) goToStep(state.isActiveId + 1);
    else await submit();
  }

  const saving = createInFlight(s.timers);

  /** Saves the form; on success `onSaved` runs (the home tab unless told otherwise). */
  async function submit(onSaved: () => void = () => s.nav.switchTab(HOME_TAB)): Promise<void> {
    await saving.run(async () => {
      const form = state.form;
      form.headPhoto = avatar(form.sex);
      form.id = s.store.userId();
      form.clientId = await s.platform.push.clientId();
      const sentFor = accountSnapshot(s.store);
      const res = await s.api.call('updateCustomer', { ...form });
      const code = Number(res.code);
      if (code === 200) {
        if (keepAccountUpdate(s.store, res, sentFor)) {
          saving.hold();
          onSaved();
        }
        return;
      }
      toastProfileRefusal(s.ui, code, s.localizer.section('perfectInfo'));
    });
  }

  return { state, saving: saving.state, jobs, avatar, label, onLoad, setName, selectSex, selectAge, selectIndustry, selectPosition, onItemclick, clickNext, submit };
}
