/**
 * The web page a shared invitation link opens: the invitation's public fields only, in one of the three
 * languages, with Open Graph tags for chat previews and a button into the app. Every value is escaped.
 */

export type ShareLocale = 'zh-Hans' | 'zh-Hant' | 'en';

/** What the page shows of an invitation; nothing here locates or identifies anyone beyond their name. */
export interface SharedInvitation {
  invitationId: number;
  content: string;
  /** Local date and time, "YYYY-MM-DD HH:mm". */
  time: string;
  area: string;
  /**
   * May be empty or no web address: the page then has no picture and the Twitter card falls back
   * to `summary`.
   */
  cover: string;
  cost: string;
  initiatorName: string;
  initiatorPhoto: string;
}

/**
 * Keyed by `ShareLocale`, so a new language does not compile until its texts are added here. These
 * are plain text, escaped where they are inserted.
 */
const TEXTS: Record<ShareLocale, {
  lang: string; site: string; summary: string; open: string; time: string; place: string; cost: string; initiator: string; gone: string; goneHint: string;
}> = {
  'zh-Hans': {
    lang: 'zh-Hans', site: '禾聚Brevola', summary: '你的好友在BREVOLA中对你分享了邀约！', open: '在 App 中打开',
    time: '时间', place: '地点', cost: '费用', initiator: '发起者', gone: '这个邀约已无法查看', goneHint: '它可能已被取消，或只对受邀的人可见。',
  },
  'zh-Hant': {
    lang: 'zh-Hant', site: '禾聚Brevola', summary: '你的好友在BREVOLA中對你分享了邀約！', open: '在 App 中打開',
    time: '時間', place: '地點', cost: '費用', initiator: '發起者', gone: '這個邀約已無法查看', goneHint: '它可能已被取消，或只對受邀的人可見。',
  },
  en: {
    lang: 'en', site: '禾聚Brevola', summary: 'Your friend shared the invitation with you in BREVOLA!', open: 'Open in the app',
    time: 'Time', place: 'Place', cost: 'Cost', initiator: 'Initiator', gone: 'This invitation is not available', goneHint: 'It may have been cancelled, or it is visible only to the people it was meant for.',
  },
};

/**
 * The keys must cover the character class in `escapeHtml`: a character matched there without an
 * entry here would come out as "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe for element content and quoted attribute values. */
export function escapeHtml(value: unknown): string {
  // Null and undefined become empty text. One pass handles all five characters, so the `&` of a
  // fresh entity is not escaped again: `<b>` gives `&lt;b&gt;`, not `&amp;lt;b&amp;gt;`.
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Only web addresses become pictures; anything else (javascript:, data:) is dropped. */
export function webAddress(value: string): string {
  // `new URL` without a base throws on relative or empty text, which the catch turns into ''.
  // Callers read '' as "no picture".
  try {
    const u = new URL(value);
    // The parsed `href` is returned, not the input. It can still hold `&`, so it needs escaping
    // before it goes into an attribute.
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.href : '';
  } catch {
    return '';
  }
}

/** The first of the three languages the browser's Accept-Language asks for, by weight; zh-Hans when none. */
export function pickLocale(acceptLanguage: string | undefined): ShareLocale {
  // Example: "en;q=0.8, zh-TW" gives en at 0.8 and zh-tw at 1, so zh-tw sorts first and the page
  // is zh-Hant. Equal weights keep the order of the header through `i`.
  const asked = (acceptLanguage ?? '').split(',').map((part, i) => {
    const [tag, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    // A tag without `q` weighs 1. A weight that is not a number counts as 0, and the filter below
    // drops it together with an explicit `q=0`, which means "not wanted".
    const weight = q ? Number(q.slice(2)) : 1;
    return { tag: tag.trim().toLowerCase(), weight: Number.isFinite(weight) ? weight : 0, i };
  }).filter((a) => a.tag && a.weight > 0).sort((a, b) => b.weight - a.weight || a.i - b.i);
  for (const { tag } of asked) {
    // Must run before the general `zh-` test, which would claim these tags for zh-Hans. The anchor
    // looks only at the subtag right after `zh-`: zh-hant-hk matches, while zh-hans-hk falls
    // through to zh-Hans.
    if (/^zh-(hant|tw|hk|mo)\b/.test(tag)) return 'zh-Hant';
    if (tag === 'zh' || tag.startsWith('zh-')) return 'zh-Hans';
    if (tag === 'en' || tag.startsWith('en-')) return 'en';
  }
  // Reached for a missing header, and also when only other tags were asked for, such as "fr" or
  // "*".
  return 'zh-Hans';
}

/** The app's own link that opens this invitation. */
export function appLink(invitationId: number, receiver: number | null): string {
  // A null receiver leaves the parameter present but empty: `invitationId=7&receiver=`. The link
  // is returned raw, and the page escapes its `&` for the href.
  return `zuvo://invitationId=${invitationId}&receiver=${receiver ?? ''}`;
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;background:#f5f6f8;color:#171d26}
main{max-width:520px;margin:0 auto;padding:16px}
.card{background:#fff;border-radius:16px;overflow:hidden;box-shadow:0 2px 12px rgba(23,29,38,.08)}
.cover{display:block;width:100%;aspect-ratio:16/10;object-fit:cover;background:#e8ebef}
.body{padding:16px 18px 20px}
.who{display:flex;align-items:center;gap:10px;margin-bottom:12px}
.who img{width:40px;height:40px;border-radius:50%;object-fit:cover;background:#e8ebef}
.who small{display:block;color:#5d6670;font-size:12px}
.who strong{font-size:16px}
h1{margin:0 0 14px;font-size:19px;line-height:1.45;font-weight:600;overflow-wrap:anywhere}
dl{margin:0;display:grid;grid-template-columns:auto 1fr;gap:8px 14px;font-size:15px}
dt{color:#5d6670}
dd{margin:0;overflow-wrap:anywhere}
.open{display:block;margin:20px 0 0;padding:14px;border-radius:26px;background:#007a5c;color:#fff;text-align:center;text-decoration:none;font-size:17px;font-weight:600}
.brand{margin:18px 0 0;text-align:center;color:#5d6670;font-size:13px}
.gone{padding:48px 18px;text-align:center}
.gone h1{font-size:18px}
.gone p{color:#5d6670;font-size:14px;line-height:1.6}
`;

/**
 * Wraps both kinds of page in the same shell. `head` and `body` are inserted as they are, so
 * callers must have escaped every value in them.
 */
function page(locale: ShareLocale, head: string, body: string): string {
  const t = TEXTS[locale];
  return `<!doctype html>
<html lang="${t.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<link rel="icon" href="data:,">
${head}
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
<p class="brand">${escapeHtml(t.site)}</p>
</main>
</body>
</html>
`;
}

/** The page of a public invitation. */
export function invitationPage(inv: SharedInvitation, locale: ShareLocale, receiver: number | null): string {
  const t = TEXTS[locale];
  const e = escapeHtml;
  // Both addresses are checked once here, and the templates below test the results: an empty one
  // leaves out its `<img>`, and an empty cover also drops the `og:image` tag.
  const cover = webAddress(inv.cover);
  const photo = webAddress(inv.initiatorPhoto);
  const title = inv.content;
  // Without a cover its entry is '', which `filter(Boolean)` removes so that no blank line is left
  // in the head.
  const head = [
    `<title>${e(title)} · ${e(t.site)}</title>`,
    `<meta name="description" content="${e(t.summary)}">`,
    `<meta property="og:type" content="website">`,
    `<meta property="og:site_name" content="${e(t.site)}">`,
    `<meta property="og:title" content="${e(title)}">`,
    `<meta property="og:description" content="${e(`${t.summary} ${inv.time} · ${inv.area}`)}">`,
    `<meta property="og:locale" content="${locale === 'en' ? 'en_US' : locale === 'zh-Hant' ? 'zh_TW' : 'zh_CN'}">`,
    cover ? `<meta property="og:image" content="${e(cover)}">` : '',
    `<meta name="twitter:card" content="${cover ? 'summary_large_image' : 'summary'}">`,
  ].filter(Boolean).join('\n');
  // Each inserted value goes through `e`, including addresses that passed `webAddress`: that check
  // limits the protocol, while escaping keeps the value inside its quotes.
  const body = `<article class="card">
${cover ? `<img class="cover" src="${e(cover)}" alt="">` : ''}
<div class="body">
<div class="who">${photo ? `<img src="${e(photo)}" alt="">` : ''}<div><small>${e(t.initiator)}</small><strong>${e(inv.initiatorName)}</strong></div></div>
<h1>${e(inv.content)}</h1>
<dl>
<dt>${e(t.time)}</dt><dd>${e(inv.time)}</dd>
<dt>${e(t.place)}</dt><dd>${e(inv.area)}</dd>
<dt>${e(t.cost)}</dt><dd>${e(inv.cost)}</dd>
</dl>
<a class="open" href="${e(appLink(inv.invitationId, receiver))}">${e(t.open)}</a>
</div>
</article>`;
  return page(locale, head, body);
}

/** The page for an invitation that cannot be shown: unknown, private, cancelled or removed alike. */
export function unavailablePage(locale: ShareLocale): string {
  const t = TEXTS[locale];
  // `noindex` asks search engines not to list the page. The head has no Open Graph tags, so it
  // says nothing about the invitation.
  const head = `<title>${escapeHtml(t.site)}</title>\n<meta name="robots" content="noindex">`;
  return page(locale, head, `<section class="card gone"><h1>${escapeHtml(t.gone)}</h1><p>${escapeHtml(t.goneHint)}</p></section>`);
}
