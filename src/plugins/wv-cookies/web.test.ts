// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { WVCookiesWeb } from './web';
import { WVCookies } from './index';

// The tests share one jsdom document, so a cookie left behind would leak onward: the language
// cookie of the first test would break the not.toContain check of the second.
afterEach(async () => {
  await new WVCookiesWeb().clearCookies();
});

describe('WVCookiesWeb', () => {
  it('sets and reads a cookie of the page host (the address may carry a port)', async () => {
    const bridge = new WVCookiesWeb();
    // Without "://" the address gets an https prefix before parsing, so the port falls away and
    // this bare form and the full URL below reduce to the same host name.
    await bridge.setCookieValue({ url: `${location.hostname}:3100`, name: 'language', value: 'de; path=/' });
    expect(document.cookie).toContain('language=de');
    await expect(bridge.getCookieValue({ url: `http://${location.hostname}/`, name: 'language' })).resolves.toEqual({
      value: 'de',
    });
  });

  it('skips cookies for another host and reads nothing there', async () => {
    const bridge = new WVCookiesWeb();
    await bridge.setCookieValue({ url: 'https://elsewhere.example/', name: 'language', value: 'fr' });
    expect(document.cookie).not.toContain('language=');
    await expect(bridge.getCookieValue({ url: 'elsewhere.example', name: 'language' })).resolves.toEqual({
      value: null,
    });
  });

  it.each([
    ['a name with a space', { name: 'bad name', value: 'x' }],
    ['a name with "="', { name: 'a=b', value: 'x' }],
    ['a value with a line break', { name: 'language', value: 'en\r\nSet-Cookie: x=1' }],
  ])('rejects %s', async (_label, cookie) => {
    // The name and value checks run before the host comparison, so bad input rejects instead of
    // being skipped.
    await expect(new WVCookiesWeb().setCookieValue({ url: location.hostname, ...cookie })).rejects.toMatchObject({
      code: 'INVALID_COOKIE',
    });
  });

  it('clears the page cookies', async () => {
    // clearCookies expires cookies with path=/, so the cookies here must be set on that same path
    // to disappear.
    document.cookie = 'a=1; path=/';
    document.cookie = 'b=2; path=/';
    await new WVCookiesWeb().clearCookies();
    expect(document.cookie).toBe('');
  });

  it('is what the registered bridge runs in the browser', async () => {
    await WVCookies.setCookieValue({ url: location.hostname, name: 'probe', value: 'yes' });
    expect(document.cookie).toContain('probe=yes');
  });
});
