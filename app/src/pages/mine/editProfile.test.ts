/*
 * Drives the profile edit screen through its public methods against a test app with routed service
 * answers. Most tests build the screen with the editor helper, open rows by id, choose or type a
 * value, save, and then compare the PUT body, the rows, the toasts and the stored record. The last
 * group builds its own app, because there the industry list has to be missing at first and arrive
 * later. Fake timers let the tests decide when pending loads and retries finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes } from '../../../test/harness';
import { useEditProfile, type RegionData } from './editProfile';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const user = {
  id: 7, customerName: '小禾', sex: 1, birthday: '90后', constellation: '', address: '', signature: '旧签名', tags: '1,2',
  industryId: 3, positionId: 4, industryNameCn: '金融', positionNameCn: '设计师', headPhoto: '/a.png', updateTime: '2026-01-01 00:00:00',
};
/**
 * Two provinces, the second with two cities, are enough to show that the city column follows the
 * chosen province.
 */
const regions: RegionData = { 北京市: ['东城区'], 浙江省: ['宁波市', '杭州市'] };

/**
 * By default the update answers with the body it was sent, so a successful save stores exactly
 * what went out; a test passes its own function to have the save refused.
 */
function editor(answer: (body: Record<string, unknown>) => { code: number; data?: unknown; msg?: string } = (b) => ({ code: 200, data: b })) {
  const t = createTestApp({ stored: { userInfo: user as never } });
  t.platform.respond(routes({
    '/api/customerApi/getIndustry': () => json({ code: 200, data: [{ id: 3, industryNameCn: '金融' }, { id: 5, industryNameCn: '教育' }] }),
    '/api/customerApi/getPosition': () => json({ code: 200, data: [{ id: 4, positionNameCn: '设计师' }] }),
    '/api/customerApi/updateCustomer': (_r, body) => json({ msg: '', ...answer(body) }),
    '/api/common/upload': () => json({ code: 200, url: 'https://svc.test/profile/upload/new.png', fileName: '/profile/upload/new.png' }),
  }));
  // The regions are handed in, so the real region data is never imported here.
  const e = useEditProfile(t.s, async () => regions);
  e.onLoad();
  return { ...t, e };
}
/**
 * Bodies of the PUT requests only, which leaves out the list loads and the upload.
 */
const saved = (t: ReturnType<typeof editor>) => t.sent().filter((r) => r.method === 'PUT').map((r) => r.body);

describe('profile edit list', () => {
  it('fills the ten rows from the stored record', async () => {
    const t = editor();
    // The null is row 3, which opens another screen and gets no name from the record.
    expect(t.e.state.settingData.map((r) => r.name ?? null)).toEqual(['/a.png', '小禾', null, '男', '90后', '', '', '金融', '设计师', '旧签名']);
  });

  it('"女", 浙江省 杭州市 and a new industry go out on top of the latest stored record, without updateTime', async () => {
    const t = editor();
    // Lets the industry and position loads started by onLoad finish, since the industry picker
    // below needs its list.
    await vi.runAllTimersAsync();
    await t.e.openRow(4);
    t.e.pick(0, 1);
    t.e.confirmPicker();
    await t.e.openRow(7);
    // Column 0 is the province and must be picked first, because picking it sets the city back to
    // index 0. Indexes 1 and 1 give 浙江省 and 杭州市.
    t.e.pick(0, 1);
    t.e.pick(1, 1);
    t.e.confirmPicker();
    await t.e.openRow(8);
    t.e.pick(0, 1);
    t.e.confirmPicker();
    // meanwhile the tag screen stored a newer record
    t.s.store.set('userInfo', { ...user, tags: '9', tagCn: '新标' } as never);
    await t.e.save();
    const { updateTime: _u, ...rest } = user;
    // The industry goes out as its id alone; industryNameCn keeps the stored text. The tags come
    // from the newer record, as this screen never changed them.
    expect(saved(t)).toEqual([{ ...rest, sex: '2', address: '杭州市 · 浙江省', industryId: 5, tags: '9', tagCn: '新标' }]);
    expect(t.e.state.settingData.map((r) => r.name)).toContain('杭州市 · 浙江省');
    expect(t.s.store.user()?.address).toBe('杭州市 · 浙江省');
    expect(t.nav.calls.at(-1)).toMatchObject({ op: 'back' });
  });

  it('an empty nickname keeps the old one; an empty signature clears it; the texts stop at their limits', async () => {
    const t = editor();
    await t.e.openRow(2);
    // The dialog opens with empty text, so confirming at once counts as an empty nickname.
    t.e.confirmDialog();
    await t.e.openRow(10);
    t.e.setDialogText('');
    t.e.confirmDialog();
    await t.e.openRow(2);
    // Eleven characters go in and ten stay.
    t.e.setDialogText('一二三四五六七八九十多');
    expect(t.e.state.dialogText).toBe('一二三四五六七八九十');
    // Closing without confirming leaves the typed name out of the changes, so the save below still
    // sends the old one.
    t.e.state.dialog = null;
    await t.e.save();
    expect(saved(t)[0]).toMatchObject({ customerName: '小禾', signature: '' });
  });

  it('the avatar goes through the album, the cropper and the upload; a cancelled crop changes nothing', async () => {
    const t = editor();
    const file = { uri: 'blob:1', name: 'a.jpg' };
    // Two album choices are queued but only one crop answer, the cancelled one, which the first
    // attempt uses up.
    t.platform.pictureChoices.push({ ok: true, files: [file] }, { ok: true, files: [file] });
    t.platform.cropAnswers.push({ ok: false, reason: 'cancelled' });
    await t.e.openRow(1);
    expect(t.e.state.settingData[0].name).toBe('/a.png');
    await t.e.openRow(1);
    expect(t.platform.crops.map((c) => c.options.aspectRatio)).toEqual([1, 1]);
    expect(t.e.state.settingData[0].name).toBe('https://svc.test/profile/upload/new.png');
    await t.e.save();
    expect(saved(t)[0]).toMatchObject({ headPhoto: 'https://svc.test/profile/upload/new.png' });
  });

  it.each([
    [{ customerName: '' }, 'nickName'],
    [{ industryId: '' }, 'industry'],
    [{ positionId: '' }, 'position'],
  ] as const)('refuses to save %j with the error toast of %s', async (fields, key) => {
    const t = editor();
    // The empty field sits in the stored record and nothing was edited, so the check must look at
    // the merged record and not just at the changes.
    t.s.store.set('userInfo', { ...user, ...fields } as never);
    await t.e.save();
    expect(saved(t)).toEqual([]);
    expect(t.ui.toasts).toEqual([{ text: t.s.localizer.section('perfectInfo').formList[key], kind: 'error', durationMs: undefined }]);
  });

  it.each([[501, 'error1'], [502, 'error2'], [503, 'error3']] as const)('answered %i shows %s and stays', async (code, key) => {
    const t = editor(() => ({ code }));
    await t.e.save();
    expect(t.ui.toasts.map((x) => x.text)).toEqual([t.s.localizer.section('perfectInfo')[key]]);
    expect(t.nav.calls).toEqual([]);
    // A refused save leaves the stored record untouched.
    expect(t.s.store.user()).toEqual(user);
  });
});

describe('profile edit list, the lists from the service', () => {
  it('an industry picker whose list did not arrive says so, asks at once and by itself, and the changes made meanwhile are saved', async () => {
    const t = createTestApp({ stored: { userInfo: user as never } });
    const industries = { '/api/customerApi/getIndustry': () => json({ code: 200, data: [{ id: 3, industryNameCn: '金融' }, { id: 5, industryNameCn: '教育' }] }) };
    const rest = {
      '/api/customerApi/getPosition': () => json({ code: 200, data: [{ id: 4, positionNameCn: '设计师' }] }),
      '/api/customerApi/updateCustomer': (_r: unknown, body: Record<string, unknown>) => json({ code: 200, msg: '', data: body }),
    };
    // The industry route is left out at first, so that list fails while the position list arrives.
    t.platform.respond(routes(rest));
    const e = useEditProfile(t.s, async () => regions);
    e.onLoad();
    await vi.runAllTimersAsync();
    const asked = (path: string) => t.sent().filter((r) => r.path.endsWith(path)).length;
    await e.openRow(2);
    e.setDialogText('新名字');
    e.confirmDialog();

    await e.openRow(9);
    // The position list did arrive, so its picker reports no failure while the industry one is
    // still missing.
    expect(e.pickerRecovery()?.state.failed).toBe(false);
    e.cancelPicker();
    await e.openRow(8);
    await vi.runAllTimersAsync();
    // opening the picker asked again at once: still nothing
    expect([asked('/getIndustry'), e.pickerRecovery()?.state.failed, e.columns()]).toEqual([2, true, [[]]]);
    // While watched, the missing list is asked for again without a tap; the returned function ends
    // the watch.
    const shown = e.pickerRecovery()!.watch();
    t.platform.respond(routes({ ...industries, ...rest }));
    await vi.advanceTimersByTimeAsync(3000);
    expect([e.pickerRecovery()?.state.failed, e.columns()]).toEqual([false, [['金融', '教育']]]);
    shown();
    e.pick(0, 1);
    e.confirmPicker();
    await e.save();
    expect(t.sent().filter((r) => r.method === 'PUT').at(-1)?.body).toMatchObject({ customerName: '新名字', industryId: 5, positionId: 4 });
    // Opening the position picker did not ask again for a list that was already there.
    expect(asked('/getPosition')).toBe(1);
  });
});
