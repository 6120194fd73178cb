/*
 * Runs the profile edit form against a test app with scripted HTTP answers. Each case starts from
 * one stored avatar, drives the form's methods, and then reads the form state, the recorded PUT
 * requests or the navigation calls. The scripted save echoes the sent fields over the stored user,
 * so a save counts as accepted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, json, routes, TEST_ORIGIN } from '../../../test/harness';
import { useEditPerfectInfo } from './editPerfectInfo';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const user = { id: 7, customerName: '小禾', sex: 1, industryId: 3, positionId: 4, signature: '', industryNameCn: '金融', positionNameCn: '设计师', clientid: 'c', birthday: '90后' };

/**
 * The stored avatar is what the cases vary, because it decides whether a change of sex replaces
 * the picture.
 */
function form(headPhoto: string) {
  const t = createTestApp({ stored: { userInfo: { ...user, headPhoto } as never } });
  t.platform.respond(routes({
    '/api/customerApi/updateCustomer': (_r, body) => json({ code: 200, msg: '', data: { ...user, ...body } }),
    '/api/common/upload': () => json({ code: 200, fileName: '/profile/upload/mine.png', url: 'x' }),
  }));
  const f = useEditPerfectInfo(t.s);
  f.onLoad();
  return { ...t, f };
}

describe('profile edit form', () => {
  it('a default avatar follows the sex; any other avatar stays', () => {
    const d = form(`${TEST_ORIGIN}/profile/upload/nan.png`);
    // selectSex takes a zero-based index: 1 becomes sex 2, so nan.png gives way to nv.png.
    d.f.selectSex(1);
    expect(d.f.state.cropFilePath).toBe(`${TEST_ORIGIN}/profile/upload/nv.png`);
    const own = form(`${TEST_ORIGIN}/profile/upload/own.png`);
    own.f.selectSex(1);
    expect(own.f.state.cropFilePath).toBe(`${TEST_ORIGIN}/profile/upload/own.png`);
  });

  it('sends exactly the seven fields; a cropped picture counts once uploaded', async () => {
    const t = form(`${TEST_ORIGIN}/profile/upload/nan.png`);
    t.platform.pictureChoices.push({ ok: true, files: [{ uri: 'blob:p', name: 'p.jpg' }] });
    await t.f.chooseAvatar();
    expect(t.f.state.cropFilePath).toBe(`${TEST_ORIGIN}/profile/upload/mine.png`);
    // The uploaded picture is no default avatar, so the change to sex 2 leaves mine.png in the
    // body below.
    t.f.selectSex(1);
    await t.f.nextStep();
    expect(t.sent().filter((r) => r.method === 'PUT').map((r) => r.body)).toEqual([{
      customerName: '小禾', industryId: 3, positionId: 4, signature: '', headPhoto: `${TEST_ORIGIN}/profile/upload/mine.png`, sex: 2, id: 7,
    }]);
    expect(t.nav.calls.at(-1)).toMatchObject({ op: 'back' });
  });

  it('a failed upload leaves the device picture on screen and sends the avatar the service holds', async () => {
    const t = form(`${TEST_ORIGIN}/profile/upload/own.png`);
    // With no upload route the upload yields no fileName, so the shown picture and the address to
    // send stay apart.
    t.platform.respond(routes({ '/api/customerApi/updateCustomer': (_r, body) => json({ code: 200, msg: '', data: body }) }));
    t.platform.pictureChoices.push({ ok: true, files: [{ uri: 'blob:p', name: 'p.jpg' }] });
    await t.f.chooseAvatar();
    expect(t.f.state.cropFilePath).toBe('blob:p#cropped');
    await t.f.nextStep();
    expect(t.sent().filter((r) => r.method === 'PUT').map((r) => r.body?.headPhoto)).toEqual([`${TEST_ORIGIN}/profile/upload/own.png`]);
  });
});
