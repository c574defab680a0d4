// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { KelStringsService } from './kelStringsService';

/**
 * The service keeps no state, so one instance serves all cases.
 */
const service = new KelStringsService();

describe('parseHTML', () => {
  // These values return before the sanitiser is reached, so null stays null instead of becoming an
  // empty string.
  it.each([undefined, null, ''])('returns %o unchanged', (text) => {
    expect(service.parseHTML(text)).toBe(text);
  });

  it('keeps formatting, lists, links and classes', () => {
    const html = service.parseHTML(
      '<p><strong>Do</strong> this:</p><ul class="tox-checklist"><li>one</li></ul><a href="https://orv.test/">help</a>',
    );
    expect(html).toContain('<strong>Do</strong>');
    expect(html).toContain('<ul class="tox-checklist"><li>one</li></ul>');
    expect(html).toContain('href="https://orv.test/"');
  });

  // Cleaning drops the handler but keeps the paragraph around it; the script's text has to vanish
  // along with its element.
  it('removes scripts and event handlers', () => {
    const html = service.parseHTML('<p onclick="steal()">hi</p><script>steal()</script><img src=x onerror="steal()">');
    expect(html).not.toMatch(/steal|script|onclick|onerror/);
    expect(html).toContain('<p>hi</p>');
  });
});
