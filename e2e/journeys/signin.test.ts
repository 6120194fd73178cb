/*
 * These end-to-end journeys drive phone sign-in through a real page and check the result at the
 * service as well as on screen. In each one, openLogin brings up the login screen, the number is
 * typed or picked, a code is requested, and the code is read from the service's SMS outbox instead
 * of a real phone. recordApi collects the page's requests, so assertions can compare what was sent
 * with what the screen shows. Each journey uses its own phone numbers, which keeps outbox counts
 * and the hourly limit separate.
 */
import assert from 'node:assert/strict';
import { lastCode, recordApi, smsOutbox } from '../harness/journey.ts';
import { completeProfile, enterCode, openLogin, signInJourneys, toast, typeNumber } from '../harness/signin.ts';

const journey = signInJourneys();

journey('a new person signs in by phone, completes the profile and lands on the home tab; the next sign-in goes straight there', async (kit) => {
  const { service } = kit;
  const page = await openLogin(kit);
  // Recording starts once the login screen is open, so the zero count below is about the tap on
  // the phone button, not about loading the page.
  const calls = recordApi(page);
  await page.getByRole('button', { name: '手机号登录' }).tap();
  await page.waitForURL(/\/pages\/login\/signIn\?.*loginType=2/);
  assert.equal(calls.length, 0, 'the phone button makes no request');
  await page.getByText('我的号码是').waitFor();
  await typeNumber(page, '13900000000');
  await page.getByRole('button', { name: '继续' }).tap();
  await page.waitForURL('**/pages/login/code?**');
  await page.getByText('已发送到：13900000000').waitFor();
  assert.deepEqual(calls.find((c) => c.path === '/api/wxapp/sms/validation')?.query, { phone: '13900000000', content: '1', type: '86' });

  const code = lastCode(service, '13900000000');
  assert.ok(code, 'the code reached the outbox');
  await enterCode(page, code);
  await completeProfile(page);
  await page.waitForURL('**/pages/index/index');

  const save = calls.find((c) => c.path === '/api/customerApi/updateCustomer');
  // If no update was recorded, sent is undefined and the next line throws, so a missing save still
  // fails the journey.
  const sent = save?.body as Record<string, unknown>;
  assert.equal(sent.customerName, '小林');
  assert.equal(sent.birthday, '90后');
  assert.equal(sent.constellation, '');
  assert.equal(sent.sex, 1);
  assert.equal(sent.headPhoto, `${service.origin}/profile/upload/nan.png`);
  // Only the type is checked for the two ids, so the journey does not depend on which industry and
  // position were picked.
  assert.equal(typeof sent.industryId, 'number');
  assert.equal(typeof sent.positionId, 'number');
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'));
  assert.equal(stored.customerName, '小林');
  assert.equal(stored.id, sent.id);

  // the same person on a fresh phone: the record is complete, so the code leads home
  const again = await openLogin(kit);
  await again.getByRole('button', { name: '手机号登录' }).tap();
  await typeNumber(again, '13900000000');
  await again.getByRole('button', { name: '继续' }).tap();
  await again.waitForURL('**/pages/login/code?**');
  // The outbox may still hold the code from the first sign-in, so it is read only after the code
  // page has opened; read earlier, it could give the old code.
  await enterCode(again, lastCode(service, '13900000000') ?? '');
  await again.waitForURL('**/pages/index/index');
  // The same id as before shows that the second sign-in found the existing customer and did not
  // create another.
  assert.equal(await again.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').id), stored.id);
});

journey('in English on Android, a wrong code shows its toast and keeps what was typed', async (kit) => {
  const page = await openLogin(kit, { platform: 'android', locale: 'en-US' });
  assert.equal(await page.getByRole('button', { name: 'Sign in with Apple' }).count(), 0);
  await page.getByRole('button', { name: 'Phone Login' }).tap();
  await page.getByText('My number is').waitFor();
  await typeNumber(page, '13900000001');
  await page.getByRole('button', { name: 'Continue' }).tap();
  await page.getByText('Has been sent to：13900000001').waitFor();
  const right = lastCode(kit.service, '13900000001') ?? '';
  // The wrong code must differ from the real one whatever that is: a real 000000 gives 111111,
  // anything else gives 000000.
  const wrong = right === '000000' ? '111111' : '000000';
  await enterCode(page, wrong);
  await toast(page, 'The verification code is incorrect. Please obtain it again');
  assert.equal(await page.locator('.code-input').inputValue(), wrong);
  assert.match(page.url(), /\/pages\/login\/code\?/);

  // back on the phone screen its button asks for another code
  await page.goBack();
  await page.waitForURL(/\/pages\/login\/signIn/);
  // The URL can change before the code page has left the DOM, so its input must be gone before the
  // phone screen is tapped.
  await page.locator('.code-input').waitFor({ state: 'detached' });
  await page.locator('.sign-in-go').tap();
  await page.waitForURL('**/pages/login/code?**');
  // One line comes from Continue and one from the tap after going back. Matching on the ending
  // also accepts a number stored with a prefix.
  assert.equal(smsOutbox(kit.service).filter((l) => l.phone.endsWith('13900000001')).length, 2);
});

journey('on the web the number can be typed on a keyboard and pasted, beside the keypad; Enter asks for the code', async (kit) => {
  const page = await openLogin(kit, { platform: 'web' });
  // The clipboard write further down runs inside the page and needs this permission for the
  // service's origin.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: kit.service.origin });
  await page.getByRole('button', { name: '手机号登录' }).tap();
  const field = page.locator('.sign-in-phone');
  await field.tap();
  await page.locator('.keypad').waitFor();
  // The space is dropped as it is typed, leaving seven digits.
  await page.keyboard.type('139 0000');
  assert.equal(await field.inputValue(), '1390000');
  // a pasted number keeps its digits only, and the keypad goes on from there
  await page.evaluate(() => navigator.clipboard.writeText('139-0000-000'));
  // Selecting the text makes the paste replace 1390000 instead of adding to it. The pasted
  // 139-0000-000 becomes ten digits, and the keypad's 5 completes the eleven of 13900000005.
  await field.selectText();
  await page.keyboard.press('ControlOrMeta+V');
  assert.equal(await field.inputValue(), '1390000000');
  await page.locator('.keypad').getByRole('button', { name: '5', exact: true }).tap();
  assert.equal(await field.inputValue(), '13900000005');
  // Enter goes to whatever has focus, and the keypad tap may have moved it away from the field.
  await field.focus();
  await page.keyboard.press('Enter');
  await page.waitForURL('**/pages/login/code?**');
  await page.getByText('已发送到：13900000005').waitFor();
});

journey('the sixth code for one number within the hour is refused with its toast', async (kit) => {
  const api = `${kit.service.origin}/prod-api/api/wxapp/sms/validation`;
  // Five requests sent straight from the test use up the hour's allowance without going through
  // the screens, so the page's own request is the sixth.
  for (let i = 0; i < 5; i++) {
    const res = await (await fetch(`${api}?${new URLSearchParams({ phone: '13900000002', type: '86', content: '1' })}`)).json();
    assert.equal(res.code, 200);
  }
  const page = await openLogin(kit);
  await page.getByRole('button', { name: '手机号登录' }).tap();
  await typeNumber(page, '13900000002');
  await page.getByRole('button', { name: '继续' }).tap();
  await toast(page, '本小时发送次数太多，请稍后再试');
  assert.match(page.url(), /\/pages\/login\/signIn/);
  // Still five lines: the refused request sent no message.
  assert.equal(smsOutbox(kit.service).filter((l) => l.phone.endsWith('13900000002')).length, 5);
});

journey('a Hong Kong number chosen from the area-code list is sent with its dialling code', async (kit) => {
  const page = await openLogin(kit);
  const calls = recordApi(page);
  await page.getByRole('button', { name: '手机号登录' }).tap();
  await typeNumber(page, '123');
  await page.getByRole('button', { name: '继续' }).tap();
  await toast(page, '手机号填写错误');
  assert.equal(calls.length, 0, 'a number that fails the pattern is not sent');
  await page.locator('.sign-in-phone').tap();
  // Three taps clear 123, and the fourth lands on an empty field.
  for (let i = 0; i < 4; i++) await page.locator('.keypad-back').tap();
  assert.equal(await page.locator('.sign-in-phone').inputValue(), '', 'backspace on an empty number changes nothing');

  await page.getByRole('button', { name: /CN\+86/ }).tap();
  await page.waitForURL('**/pages/login/codeIndexList');
  const search = page.getByPlaceholder('中英文名称/首拼/区号');
  // The list is searched by the initials of the Chinese name (xiang gang) and then by dialling
  // code. Other places may share the initials, so only the code search expects a single row.
  await search.fill('xg');
  await page.locator('.area-row', { hasText: '香港' }).first().waitFor();
  await search.fill('852');
  const rows = page.locator('.area-row');
  await rows.first().waitFor();
  assert.equal(await rows.count(), 1);
  assert.match(await rows.first().innerText(), /^【Hong Kong[^】]*】 香港\s+\+852$/);
  await rows.first().tap();
  await page.waitForURL(/\/pages\/login\/signIn/);
  await page.getByRole('button', { name: /HK\+852/ }).waitFor();

  await typeNumber(page, '60000000');
  await page.getByRole('button', { name: '继续' }).tap();
  await page.waitForURL('**/pages/login/code?**');
  // The SMS request joins code and number into 85260000000 and sends content 2, where a +86 number
  // goes without its prefix and with content 1. The page's URL and the later checkCode request
  // keep number and area code apart.
  assert.deepEqual(calls.find((c) => c.path === '/api/wxapp/sms/validation')?.query, { phone: '85260000000', content: '2', type: '852' });
  const url = new URL(page.url());
  assert.equal(url.searchParams.get('phone'), '60000000');
  assert.equal(url.searchParams.get('areaCode'), '852');
  await page.getByText('已发送到：60000000').waitFor();

  // The outbox is looked up by the joined number, as the SMS request sent it.
  await enterCode(page, lastCode(kit.service, '85260000000') ?? '');
  await page.waitForURL('**/pages/login/perfectInfoNew');
  const check = calls.find((c) => c.path === '/api/customerApi/checkCode');
  assert.equal(check?.query.phone, '60000000');
  assert.equal(check?.query.areaCode, '852');
});
