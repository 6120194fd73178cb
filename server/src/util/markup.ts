import { createRequire } from 'node:module';
import type sanitizeHtml from 'sanitize-html';

/** Longest self-introduction kept, in characters of cleaned markup. */
export const MAX_README_CHARS = 20000;

/**
 * Simple formatting only: what the self-introduction editor makes (paragraphs, emphasis, lists,
 * headings, quotes, alignment and indent classes, links). Scripts, styles, event attributes,
 * frames, forms and pictures are dropped, so no client is ever served markup that runs.
 */
const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'strike', 'span', 'ol', 'ul', 'li', 'blockquote', 'h1', 'h2', 'h3', 'a', 'pre', 'code'],
  allowedAttributes: { a: ['href', 'target', 'rel'], li: [{ name: 'data-list', multiple: false, values: ['bullet', 'ordered'] }] },
  allowedClasses: { '*': ['ql-align-*', 'ql-indent-*', 'ql-ui'] },
  allowedSchemes: ['http', 'https', 'mailto'],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  disallowedTagsMode: 'discard',
  // the text inside a dropped script or style is dropped with it
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math'],
  transformTags: {
    a: (tagName, attribs) => ({
      tagName,
      attribs: { ...(attribs.href ? { href: attribs.href } : {}), target: '_blank', rel: 'noopener noreferrer' },
    }),
  },
};

let sanitize: typeof sanitizeHtml | null = null;

/** The markup cleaned down to simple formatting. */
export function cleanMarkup(html: string): string {
  // the cleaner (and the parsers it brings) loads with the first self-introduction saved, not with the service
  sanitize ??= createRequire(import.meta.url)('sanitize-html') as typeof sanitizeHtml;
  return sanitize(html, OPTIONS);
}
