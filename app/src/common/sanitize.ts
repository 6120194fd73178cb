import DOMPurify from 'dompurify';

/**
 * Markup written by people (self-introductions, chat texts) is drawn only through here: simple
 * formatting is kept, everything that could run, load or restyle the page is dropped.
 */
export interface CleanOptions {
  /** Keep pictures (http, https or same-site addresses only). */
  images?: boolean;
}

const TEXT_TAGS = ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'strike', 'span', 'ol', 'ul', 'li', 'blockquote', 'h1', 'h2', 'h3', 'a', 'pre', 'code'];
const CLASS_ALLOWED = /^ql-(align-(center|right|justify)|indent-[1-8]|ui)$/;
const LIST_KINDS = new Set(['bullet', 'ordered']);
// http, https, mailto and addresses without a scheme; nothing else reaches an href or src
const SAFE_URI = /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

let purifier: ReturnType<typeof DOMPurify> | null = null;

function instance(): ReturnType<typeof DOMPurify> {
  if (purifier) return purifier;
  // an instance of our own, so the hooks below never touch another user of the library
  const p = DOMPurify();
  p.addHook('uponSanitizeAttribute', (node, data) => {
    if (data.attrName === 'class') {
      data.attrValue = data.attrValue.split(/\s+/).filter((c) => CLASS_ALLOWED.test(c)).join(' ');
      if (!data.attrValue) data.keepAttr = false;
    } else if (data.attrName === 'src') {
      // pictures come from addresses, never inline data the library would let through
      data.keepAttr = SAFE_URI.test(data.attrValue) && !/^\s*data:/i.test(data.attrValue);
    } else if (data.attrName === 'data-list') {
      data.keepAttr = node.nodeName === 'LI' && LIST_KINDS.has(data.attrValue);
    }
  });
  p.addHook('afterSanitizeAttributes', (node) => {
    // links leave the app instead of replacing it
    if (node.nodeName === 'A') {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = p;
  return p;
}

/** The markup cleaned down to simple formatting, ready to draw with v-html. */
export function cleanMarkup(html: string | null | undefined, options: CleanOptions = {}): string {
  if (!html) return '';
  return instance().sanitize(html, {
    ALLOWED_TAGS: options.images ? [...TEXT_TAGS, 'img'] : TEXT_TAGS,
    ALLOWED_ATTR: ['href', 'class', 'data-list', ...(options.images ? ['src', 'alt', 'width', 'height'] : [])],
    ALLOWED_URI_REGEXP: SAFE_URI,
    ALLOW_DATA_ATTR: false,
    FORBID_TAGS: ['style', 'script', 'iframe', 'form', 'input', 'svg', 'math'],
  });
}
