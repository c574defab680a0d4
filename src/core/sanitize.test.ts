// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { sanitize } from './sanitize';

/**
 * The cleaned text goes through the HTML parser again, so assertions made on the box see the
 * elements and decoded attribute values a page would get, not just the serialised string.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = sanitize(html);
  return box;
}

describe('sanitize keeps note and agreement markup', () => {
  it.each([
    '<h2>Title</h2><p>Some <strong>bold</strong>, <em>italic</em> and <u>underlined</u> text.</p>',
    '<ol><li>one</li><li>two</li></ol>',
    '<ul class="tox-checklist"><li class="tox-checklist--checked">done</li><li>open</li></ul>',
    '<table><thead><tr><th>a</th></tr></thead><tbody><tr><td colspan="2">b</td></tr></tbody></table>',
    '<blockquote>quote</blockquote><p>line<br>break</p>',
  ])('%s', (html) => {
    // Exact equality works because every case uses only allowed tags and attributes, spelled the
    // way the DOM writes them back, such as `<br>` with no slash. A new case in another spelling
    // would come back changed even if its tags are allowed.
    expect(sanitize(html)).toBe(html);
  });

  it('opens links in a new window without handing over the opener', () => {
    const link = parse('<a href="https://example.com/x">x</a>').querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://example.com/x');
    // `target` and `rel` are not in the allowed attributes. The hook adds them after filtering,
    // and only to a link whose `href` was kept.
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  // Links may use plain http, while images may not: the same scheme in an `img` loses its `src`.
  it.each(['http://example.com', 'mailto:help@example.com'])('keeps the link %s', (href) => {
    expect(parse(`<a href="${href}">x</a>`).querySelector('a')?.getAttribute('href')).toBe(href);
  });

  it.each(['https://cdn.example.com/a.png', 'data:image/png;base64,iVBORw0KGgo='])('keeps the image %s', (src) => {
    expect(parse(`<img src="${src}" alt="a">`).querySelector('img')?.getAttribute('src')).toBe(src);
  });

  it('gives back an empty text for empty input', () => {
    expect(sanitize('')).toBe('');
  });
});

describe('sanitize removes hostile input', () => {
  it.each([
    ['script', '<p>hi</p><script>alert(1)</script>'],
    ['onerror', '<img src="https://x/a.png" onerror="alert(1)">'],
    ['onclick', '<p onclick="alert(1)">hi</p>'],
    ['javascript: link', '<a href="javascript:alert(1)">x</a>'],
    ['javascript: link with a tab', '<a href="java\tscript:alert(1)">x</a>'],
    ['entity-encoded javascript: link', '<a href="&#106;avascript:alert(1)">x</a>'],
    ['data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
    ['svg onload', '<svg onload="alert(1)"><circle r="1"></circle></svg>'],
    ['svg script', '<svg><script>alert(1)</script></svg>'],
    ['math trick', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
    ['style element', '<style>body{display:none}</style><p>x</p>'],
    ['style attribute', '<p style="background:url(javascript:alert(1))">x</p>'],
    ['iframe', '<iframe src="https://evil.example"></iframe>'],
    ['form', '<form action="https://evil.example"><input name="password"><button>go</button></form>'],
    ['svg image', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">'],
    ['http image', '<img src="http://insecure.example/a.png">'],
    ['protocol-relative link', '<a href="//evil.example/x">x</a>'],
    ['noscript', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
  ])('%s', (_name, html) => {
    const out = sanitize(html);
    const box = parse(html);
    // This looks at the raw text, so the forbidden words must not survive as plain text either.
    // Dropping a `<script>` tag but keeping its content somewhere in an attribute or handler would
    // still be caught.
    expect(out).not.toMatch(
      /<script|<style|<svg|<math|<iframe|<form|<input|onerror|onclick|onload|javascript:|style=/i,
    );
    // Catches handlers the pattern above does not name, since any attribute starting with "on"
    // fails.
    for (const element of box.querySelectorAll('*')) {
      for (const attribute of element.getAttributeNames()) expect(attribute).not.toMatch(/^on/i);
    }
    // Needed beside the text pattern: an address with a tab inside `javascript:` would slip past
    // that pattern, but fails here for lacking an allowed scheme. A link that lost its `href` is
    // accepted.
    for (const link of box.querySelectorAll('a[href]')) expect(link.getAttribute('href')).toMatch(/^(https?:|mailto:)/);
    for (const image of box.querySelectorAll('img[src]'))
      expect(image.getAttribute('src')).toMatch(/^(https:|data:image\/png)/);
  });

  it('drops id and data attributes that could clobber the page', () => {
    const out = sanitize('<p id="app" data-x="1" name="y">x</p>');
    expect(out).toBe('<p>x</p>');
  });
});

describe('sanitize without a DOM', () => {
  it('escapes the text instead of passing it through', async () => {
    // The cleaner is kept in a module-level variable, so a fresh copy of the module is needed to
    // start from the unloaded state.
    vi.resetModules();
    vi.stubGlobal('window', undefined);
    try {
      const { sanitize: bare } = await import('./sanitize');
      // Each of the five special characters becomes its decimal code, here 60 for `<`, 34 for the
      // quote and 62 for `>`. The rest, including `=`, stays as it is.
      expect(bare('<img src=x onerror="alert(1)">')).toBe('&#60;img src=x onerror=&#34;alert(1)&#34;&#62;');
    } finally {
      // Later tests load the real cleaner, which needs `window` back even when the assertion above
      // fails.
      vi.unstubAllGlobals();
    }
  });
});

describe('sanitize before its cleaner has loaded', () => {
  const HOSTILE = '<p>notes</p><img src=x onerror="alert(1)">';

  it('gives back nothing, never the text as it came, and cleans once loaded', async () => {
    vi.resetModules();
    const fresh = await import('./sanitize');
    expect(fresh.sanitizerReady()).toBe(false);
    expect(fresh.sanitize(HOSTILE)).toBe('');
    await fresh.loadSanitizer();
    expect(fresh.sanitizerReady()).toBe(true);
    // The `img` tag is allowed, so it stays, but bare: `onerror` is not an allowed attribute, and
    // `src=x` has no https or image data scheme.
    expect(fresh.sanitize(HOSTILE)).toBe('<p>notes</p><img>');
  });

  it('tries again after a failed load', async () => {
    vi.resetModules();
    // Importing `./sanitize` does not touch the rules, which are imported only when a load starts.
    // The mock therefore has to be in place before `loadSanitizer`, and the import below still
    // succeeds.
    vi.doMock('./sanitizeRules', () => {
      throw new Error('chunk failed to load');
    });
    const fresh = await import('./sanitize');
    await expect(fresh.loadSanitizer()).rejects.toThrow();
    // The cleaner is assigned only when the import succeeds, so after a failure it stays undefined
    // and the result is empty, not escaped text.
    expect(fresh.sanitize(HOSTILE)).toBe('');
    vi.doUnmock('./sanitizeRules');
    await fresh.loadSanitizer();
    expect(fresh.sanitize('<b>ok</b>')).toBe('<b>ok</b>');
  });
});
