// every screen of the app, and the layers they open, through axe-core
import fs from 'node:fs';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { signedInStorage, type JourneyKit } from './journey.ts';
import { person, publish, saveScreen } from './feed.ts';
import { chatStorage, sendAs } from './chat.ts';
import { ROOT, type SignedInUser } from './service.ts';

/**
 * The invitations of build are published at this point and the sweep's phones stand on it, so the
 * distance between a phone and those cards is zero.
 */
const HERE = { lng: 111.6826, lat: 40.7803 };
const MEDIA = path.join(ROOT, 'server/test/fixtures/media');

/**
 * Colours a screen is given, whose contrast is left out: the filter bar's inactive titles and entries
 * (#9FAEC7 on its dark bar) and the chat's last-seen line (#77808b at 10 px).
 */
const GIVEN_COLOURS = ['.filters', '.chat-subtitle'];

/**
 * Whose storage the phone starts with: host and guest are the signed-in people of the world, 'out'
 * has the terms accepted but nobody signed in, and 'fresh' has nothing stored at all.
 */
type Who = 'host' | 'guest' | 'out' | 'fresh';
/**
 * Something that opens on top of a screen. open gets a page that has already drawn. Where the
 * layer takes a moment to appear, open should also wait for it, because the axe-core run starts
 * soon after it returns.
 */
interface Layer {
  name: string;
  open(page: Page): Promise<void>;
}
/**
 * One entry of the plan. It costs one page load for the bare screen and one more for each layer,
 * so an entry with two layers loads its route three times.
 */
export interface Visit {
  /**
   * Written without a leading slash, which sweep adds. The name of the saved picture is cut from
   * it as well.
   */
  route: string;
  /**
   * A function and not a plain object, because the ids it needs exist only once build has run.
   * Numbers are turned into strings when the address is put together.
   */
  query?: (w: World) => Record<string, string | number>;
  /**
   * Left out, it counts as 'host'.
   */
  who?: Who;
  /** What shows once the screen has drawn what it loads. */
  ready?: string;
  layers?: Layer[];
}
export type World = Awaited<ReturnType<typeof build>>;

/**
 * Uploads one fixture as the given person and returns the url the service gave it, ready to be
 * used as a head photo or as chat content. No content-type header is set: fetch has to write the
 * multipart one itself, since only it knows the boundary.
 */
async function upload(service: JourneyKit['service'], user: SignedInUser, file: string, type: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([fs.readFileSync(path.join(MEDIA, file))], { type }), file);
  const res = await fetch(`${service.origin}/prod-api/api/common/upload`, { method: 'POST', headers: { authorization: `Bearer ${user.token}` }, body: form });
  const body = (await res.json()) as { url: string };
  return body.url;
}

/** Two people, an invitation one joined, and a conversation with a text, a picture and a voice clip. */
export async function build(kit: JourneyKit) {
  const host = await person(kit.service, '13800000901', { customerName: '阿安', industryId: 1, positionId: 2, birthday: '90后', sex: 2, signature: '周末约饭', readme: Array.from({ length: 20 }, (_, i) => `<p>第${i + 1}段：喜欢爬山。</p>`).join('') });
  const guest = await person(kit.service, '13800000902', { customerName: '小白', industryId: 1, positionId: 2, birthday: '95后', sex: 1 });
  // Has to come before the profile update below, which stores this url as the host's head photo.
  const photo = await upload(kit.service, host, 'sample.jpg', 'image/jpeg');
  await fetch(`${kit.service.origin}/prod-api/api/customerApi/updateCustomer`, {
    method: 'PUT', headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' }, body: JSON.stringify({ id: host.userInfo.id, headPhoto: photo }),
  });
  // The id is kept because the detail, invitees, report and news detail visits put it into their
  // query. The second invitation only fills the lists, so its id is dropped.
  const open = await publish(kit.service, host, { content: '周五吃火锅', ...HERE });
  await publish(kit.service, host, { content: '周六喝咖啡', ...HERE, hour: 15 });
  const edit = (who: SignedInUser, body: Record<string, unknown>) => fetch(`${kit.service.origin}/prod-api/api/invitation/edit`, {
    method: 'POST', headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' }, body: JSON.stringify(body),
  });
  // Status 0 with the guest's own id asks to join. The host does not confirm it here; the invitees
  // screen of the plan waits for the row this makes.
  await edit(guest, { invitationId: open, invitees: guest.userInfo.id, invitationStatus: 0 });
  // a third person the host reported: the host's list of people blocked has one
  const reported = await person(kit.service, '13800000903', { customerName: '老丁', industryId: 1, positionId: 2 });
  // Type 2 goes with the id of a person, while the plan's report visit pairs type 1 with an
  // invitation. The blocked screen waits for the entry this report leaves.
  await fetch(`${kit.service.origin}/prod-api/api/report/add`, {
    method: 'POST', headers: { authorization: `Bearer ${host.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ reportType: '2', reportId: String(reported.userInfo.id), reportUser: host.userInfo.id, reportReason: 3, remarks: '' }),
  });
  // what one sends in a chat is one's own upload
  const [picture, voice] = [await upload(kit.service, guest, 'sample.jpg', 'image/jpeg'), await upload(kit.service, guest, 'sample.mp3', 'audio/mpeg')];
  // Sent by the guest, so on the host's phone the three stand on the left. The host's chat visit
  // waits for the voice clip, the last of them.
  await sendAs(kit.service, guest, host.userInfo.id, ['你好', { chatType: 'img', content: picture }, { chatType: 'voice', content: voice, length: 3 }]);
  return { host, guest, open };
}

/**
 * Builds the open step of a layer from a selector alone; the page is handed in later by sweep.
 * first() is needed because a locator that matches several elements would make tap throw. It
 * returns after the tap and does not wait for what the tap opens.
 */
const tap = (selector: string) => async (page: Page) => {
  await page.locator(selector).first().tap();
};

/** The plan: every route of the app, with what to open on it. */
export const PLAN: Visit[] = [
  { route: 'pages/login/start', who: 'fresh', ready: '[role="dialog"]' },
  { route: 'pages/login/login', who: 'out', query: () => ({ type: 1 }), ready: '[role="alertdialog"]' },
  { route: 'pages/login/signIn', who: 'out', query: () => ({ loginType: 2 }), layers: [{ name: 'keypad', open: tap('.sign-in-phone') }] },
  { route: 'pages/login/codeIndexList', who: 'out', ready: '.area-row' },
  { route: 'pages/login/code', who: 'out', query: () => ({ phone: '13900000000', areaCode: 86, loginType: 2 }), ready: '.code-input' },
  { route: 'pages/login/perfectInfoNew', who: 'guest', ready: '.perfect-step' },
  { route: 'pages/login/perfectInfo', who: 'guest' },
  { route: 'pages/login/editPerfectInfo', who: 'guest' },
  { route: 'pages/login/tags', who: 'guest', query: () => ({ type: 1 }), ready: '.tags-chip' },
  { route: 'pages/login/language', who: 'guest' },
  { route: 'pages/login/onset', who: 'guest' },
  { route: 'pages/login/webwiew', who: 'guest' },
  { route: 'pages/login/test', who: 'guest' },
  {
    route: 'pages/index/index', who: 'guest', ready: 'article.card',
    layers: [
      { name: 'shield', open: tap('article.card:visible .card-more') },
      { name: 'nearby-filter', open: async (page) => {
        // The filter belongs to the nearby tab, so the tab is changed before the title is tapped.
        await page.getByRole('tab', { name: '附近' }).tap();
        await page.locator('.filters-title').first().tap();
        await page.getByRole('radiogroup').waitFor();
      } },
    ],
  },
  { route: 'pages/nearby/index', who: 'guest', ready: 'article.card', layers: [{ name: 'filter', open: tap('.filters-title') }] },
  { route: 'pages/nearby/nearbyUser', who: 'guest', layers: [{ name: 'filter', open: tap('.filters-title') }] },
  {
    route: 'pages/invitation/index', who: 'host',
    layers: [
      { name: 'place', open: tap('.publish-place') },
      { name: 'time', open: async (page) => {
        await page.getByRole('button', { name: /时间/ }).tap();
        await page.getByRole('dialog', { name: '时间' }).waitFor();
      } },
    ],
  },
  { route: 'pages/invitation/invitation', who: 'host', query: (w) => ({ receiver: w.guest.userInfo.id }) },
  { route: 'pages/invitation/googleMap', who: 'host' },
  {
    route: 'pages/nearby/detail', who: 'guest', query: (w) => ({ invitationId: w.open }), ready: '[data-testid="detail-buttons"]',
    layers: [
      { name: 'shield', open: tap('[data-testid="detail-hide"]') },
      { name: 'join', open: async (page) => {
        // The tap only starts the alert. Waiting for its button keeps axe-core from looking at the
        // page before the alert is there.
        await page.getByRole('button', { name: '我要参加' }).tap();
        await page.locator('ion-alert .alert-button').waitFor();
      } },
    ],
  },
  { route: 'pages/nearby/inviteesList', who: 'host', query: (w) => ({ invitationId: w.open }), ready: '[data-testid="invitee"]' },
  { route: 'pages/nearby/report', who: 'guest', query: (w) => ({ reportType: 1, reportId: w.open }) },
  { route: 'pages/news/index', who: 'host', ready: '[data-testid="news-row"]' },
  {
    route: 'pages/news/chat', who: 'host', query: (w) => ({ receiver: w.guest.userInfo.id }), ready: '[data-testid="chat-voice"]',
    layers: [
      { name: 'emoji', open: tap('[data-testid="chat-emoji"]') },
      { name: 'more', open: tap('[data-testid="chat-more"]') },
      { name: 'picture-sent', open: async (page) => {
        // a chooser that was used leaves nothing behind that a screen reader would find
        await page.getByTestId('chat-more').tap();
        // Starts listening before the tap and is awaited after it; a chooser that opened before
        // anyone listened would be missed.
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('chat-album').tap();
        await (await chooser).setFiles(path.join(MEDIA, 'sample.jpg'));
        // The right side is the phone's own. Without it the guest's picture on the left would
        // satisfy the wait before anything was sent.
        await page.locator('[data-side="right"] [data-testid="chat-img"]').waitFor();
      } },
    ],
  },
  { route: 'pages/news/detail', who: 'guest', query: (w) => ({ invitationId: w.open, receiver: w.host.userInfo.id }), ready: '.msg-person' },
  { route: 'pages/mine/message', who: 'host', ready: '[data-testid="sys-block"]' },
  { route: 'pages/mine/index', who: 'host', ready: '.mine-card' },
  {
    route: 'pages/mine/personalHome', who: 'guest', query: (w) => ({ id: w.host.userInfo.id }), ready: '.home-fold',
    layers: [
      { name: 'tags', open: async (page) => {
        await page.getByRole('button', { name: 'TA的聚标' }).tap();
        await page.getByRole('dialog', { name: 'TA的聚标' }).waitFor();
      } },
      { name: 'avatar', open: async (page) => {
        await page.getByRole('button', { name: 'TA的聚标' }).waitFor();
        await page.getByRole('button', { name: '查看头像' }).tap();
        // A dialog element carries the open attribute only while it is shown, so a closed preview
        // in the page does not count.
        await page.locator('dialog.avatar-preview[open] img').waitFor();
      } },
    ],
  },
  { route: 'pages/mine/personalCenter', who: 'host' },
  { route: 'pages/mine/setting', who: 'host', layers: [{ name: 'sign-out', open: tap('text=退出登录') }] },
  { route: 'pages/mine/about', who: 'host', layers: [{ name: 'delete', open: tap('text=注销账号') }] },
  { route: 'pages/mine/gravityToSign', who: 'host', layers: [{ name: 'add', open: async (page) => {
    await page.getByRole('button', { name: '添加聚标' }).tap();
    await page.getByRole('dialog', { name: '引力签' }).waitFor();
  } }] },
  {
    route: 'pages/mine/editProfile', who: 'host', ready: '.edit-row[data-row="2"]',
    layers: [
      { name: 'name', open: tap('.edit-row[data-row="2"]') },
      { name: 'picker', open: tap('.edit-row[data-row="5"]') },
    ],
  },
  { route: 'pages/mine/readMe', who: 'host', ready: '.ql-editor' },
  { route: 'pages/mine/blocked', who: 'host', ready: '[data-testid="blocked-lift"]' },
];

/** Critical and serious findings on the page as it stands, one line each. */
async function faultsOf(page: Page): Promise<string[]> {
  // Runs on the whole document, so a layer is judged together with the screen beneath it.
  const { violations } = await new AxeBuilder({ page }).analyze();
  const out: string[] = [];
  for (const v of violations) {
    // axe-core also grades findings as minor or moderate; those are passed over.
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    for (const n of v.nodes) {
      const target = n.target.join(' ');
      // Only contrast findings can be excused, so another rule broken by the same element is still
      // reported. The markup is searched without the dot, as a plain substring: '.filters' becomes
      // 'filters', which also matches an element with the class filters-title. The selector is
      // searched with the dot and catches elements named through their parent.
      if (v.id === 'color-contrast' && GIVEN_COLOURS.some((sel) => n.html.includes(sel.slice(1)) || target.includes(sel))) continue;
      out.push(`${v.id}: ${target}`);
    }
  }
  return out;
}

/** Visits one route of the plan, then each of its layers on a fresh page; the findings, one line each. */
export async function sweep(kit: JourneyKit, world: World, visit: Visit): Promise<string[]> {
  const who = visit.who ?? 'host';
  // Null for both 'out' and 'fresh'; the next line tells those two apart.
  const user = who === 'host' ? world.host : who === 'guest' ? world.guest : null;
  const stored = user ? { ...signedInStorage(user), ...chatStorage(kit.service), system_info: { language: 'zh-Hans' } } : who === 'out' ? { authorization: true } : {};
  // One phone serves the bare screen and its layers. The pages are fresh but share their storage,
  // so what one layer stores is still there for the next.
  const context = await kit.phone({ position: HERE, stored });
  const faults: string[] = [];
  try {
    // The leading null stands for the bare screen. For pages/index/index the rounds are null,
    // shield and nearby-filter.
    for (const layer of [null, ...(visit.layers ?? [])]) {
      const page = await context.newPage();
      const query = new URLSearchParams(Object.entries(visit.query?.(world) ?? {}).map(([k, v]) => [k, String(v)]));
      // A visit without a query gets no question mark; { type: 1 } becomes '?type=1'.
      await page.goto(`${kit.service.origin}/${visit.route}${query.size ? `?${query}` : ''}`);
      // Three waits in this order: the splash goes, the screen's own content comes, the loading
      // layer goes. Waiting for 'detached' passes at once when the element is not there, so
      // screens that show no loading layer are not held up.
      await page.locator('.app-splash').waitFor({ state: 'detached', timeout: 10000 });
      if (visit.ready) await page.locator(visit.ready).first().waitFor();
      await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 10000 });
      if (layer) await layer.open(page);
      // 'pages/mine/gravityToSign' with the layer 'add' gives 'mine-gravityToSign-add'. The name
      // labels both the picture and the findings.
      const name = `${visit.route.replace(/^pages\//, '').replace('/', '-')}${layer ? `-${layer.name}` : ''}`;
      // Saved before the check, so there is a picture even when axe-core itself throws.
      await saveScreen(page, 'a11y', name, 'zh-Hans');
      for (const f of await faultsOf(page)) faults.push(`${name} ${f}`);
      await page.close();
    }
  } finally {
    // Also reached when a wait times out, and then closes the page that was left open along with
    // the phone.
    await context.close();
  }
  return faults;
}
