import type { Config, DOMPurify as Purifier } from 'dompurify';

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

// null: no DOM to clean with (the text is escaped instead); undefined: not loaded yet.
let purifier: Purifier | null | undefined;
let loading: Promise<void> | undefined;

function setUp(create: typeof import('dompurify').default): Purifier | null {
  const instance = create(window);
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
  return instance;
}

/**
 * Loads the sanitiser (kept out of the first screen's scripts). Resolves once
 * `sanitize` cleans; a failed load may be tried again.
 */
export function loadSanitizer(): Promise<void> {
  if (purifier !== undefined) return Promise.resolve();
  if (typeof window === 'undefined') {
    purifier = null;
    return Promise.resolve();
  }
  loading ??= import('dompurify').then(
    (module) => {
      purifier = setUp(module.default);
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Whether `sanitize` can clean now (else it gives back nothing for a page's rich text). */
export function sanitizerReady(): boolean {
  return purifier !== undefined || typeof window === 'undefined';
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Host-supplied rich text made safe for `v-html`. Where no DOM is available
 * to clean it, the text comes back escaped, never as it was; before the
 * sanitiser has loaded (`loadSanitizer`) it comes back empty.
 */
export function sanitize(html: string): string {
  if (typeof html !== 'string' || html === '') return '';
  if (typeof window === 'undefined') return escapeHtml(html);
  if (purifier === undefined) {
    void loadSanitizer().catch(() => undefined);
    return '';
  }
  if (!purifier) return escapeHtml(html);
  return purifier.sanitize(html, CONFIG);
}
