// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { descriptionHtml, inlineHtml } from './descriptionHtml';

/**
 * Parses the returned HTML in a detached element, so the tests assert on real nodes and not on the
 * exact serialized string.
 */
function render(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

describe('descriptionHtml', () => {
  it('turns http and https addresses into links that open outside the app', () => {
    const box = render(
      descriptionHtml('See https://example.com/rules. Or http://example.org/faq?x=1&y=2, then reply.'),
    );
    // The address pattern's last character cannot be closing punctuation, so the dot after "rules"
    // and the comma after "y=2" stay plain text.
    const links = [...box.querySelectorAll('a')];
    expect(links.map((link) => link.getAttribute('href'))).toEqual([
      'https://example.com/rules',
      'http://example.org/faq?x=1&y=2',
    ]);
    // linkifyText sets only the href; target and rel come from the second sanitize pass over the
    // finished HTML.
    expect(links.every((link) => link.target === '_blank' && link.rel === 'noopener noreferrer')).toBe(true);
    expect(box.textContent).toBe('See https://example.com/rules. Or http://example.org/faq?x=1&y=2, then reply.');
  });

  it('leaves other schemes as text and keeps existing links as they are', () => {
    const box = render(
      descriptionHtml('ftp://example.com/file <a href="https://example.com/a">https://example.com/a</a>'),
    );
    // The existing link's text is an address too. The walk does not descend into A elements, so no
    // second link is nested inside it.
    expect([...box.querySelectorAll('a')].map((link) => link.getAttribute('href'))).toEqual(['https://example.com/a']);
  });

  it.each([
    ['a script', '<p>Hi</p><script>window.hacked = 1</script>', 'script'],
    [
      'an event handler',
      '<img src="x" onerror="window.hacked = 1"><b onclick="alert(1)">b</b>',
      '[onerror], [onclick]',
    ],
    ['a javascript: link', '<a href="javascript:alert(1)">tap</a>', 'a[href]'],
    ['a frame', '<iframe src="https://evil.example"></iframe>', 'iframe'],
  ])('removes %s', (_case, html, selector) => {
    const box = render(descriptionHtml(html));
    expect(box.querySelector(selector)).toBeNull();
    // The script's text has to vanish along with its element, hence the check on the whole markup.
    expect(box.innerHTML).not.toMatch(/javascript:|hacked/);
  });

  it('does not make a link from an address hidden in an attribute', () => {
    const box = render(descriptionHtml('<span title="https://example.com/x">hover</span>'));
    // Only text nodes are searched for addresses, so attribute values are never matched.
    expect(box.querySelector('a')).toBeNull();
  });

  it('cleans titles too', () => {
    expect(render(inlineHtml('<b>Bold</b><img src=x onerror=alert(1)>')).querySelector('[onerror]')).toBeNull();
    expect(inlineHtml(undefined)).toBe('');
  });
});
