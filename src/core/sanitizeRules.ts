// The rules of the sanitiser, loaded with DOMPurify when rich text is first shown.
import createDOMPurify from 'dompurify';
import type { Config } from 'dompurify';

// Enough for project notes and agreements written in the host's editor:
// text structure, lists (including "tox-checklist" ones, hence `class`),
// links, images and tables. No scripts, styles, frames, forms or handlers.
// prettier-ignore
const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre', 'code',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'strong', 'b', 'em', 'i', 'u', 's', 'strike', 'del', 'ins', 'sub', 'sup', 'small', 'mark',
  'a', 'img', 'figure', 'figcaption',
  'table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td',
];

// prettier-ignore
const ALLOWED_ATTR = [
  'href', 'title', 'class',
  'src', 'alt', 'width', 'height',
  'colspan', 'rowspan', 'scope', 'start', 'reversed',
];

const LINK_URL = /^(?:https?:|mailto:)/i;
const IMAGE_URL = /^(?:https:|data:image\/(?:png|jpe?g|gif|webp|bmp)[;,])/i;

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOW_DATA_ATTR: false,
  // The content of dropped containers is never worth keeping.
  FORBID_CONTENTS: [
    'script',
    'style',
    'template',
    'svg',
    'math',
    'iframe',
    'object',
    'embed',
    'noscript',
    'select',
    'textarea',
  ],
};

// Browsers also ignore whitespace and control characters inside a scheme.
function compact(url: string): string {
  // eslint-disable-next-line no-control-regex
  return url.replace(/[\u0000-\u0020\u007f-\u00a0]+/g, '');
}

// DOMPurify's own address check also guards plain attribute values, so it
// stays as it is; this narrows links and images further.
function keepOnly(element: Element, attribute: string, allowed: RegExp): boolean {
  const value = element.getAttribute(attribute);
  if (value === null) return false;
  if (allowed.test(compact(value))) return true;
  element.removeAttribute(attribute);
  return false;
}

/** A cleaner of host rich text for the page's DOM; null where DOMPurify cannot work there. */
export function createCleaner(): ((html: string) => string) | null {
  const instance = createDOMPurify(window);
  if (!instance.isSupported) return null;
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      if (keepOnly(node, 'href', LINK_URL)) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    } else if (node.nodeName === 'IMG') {
      keepOnly(node, 'src', IMAGE_URL);
    }
  });
  return (html) => instance.sanitize(html, CONFIG);
}
