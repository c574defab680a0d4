/*
 * Checks how raw build settings turn into flags, reporting addresses and a web page address. Most
 * cases pass in a plain settings object; the first reads `appEnv`, built from the test run's own
 * settings on import, so a VITE_ flag set there would fail it.
 */
import { describe, expect, it } from 'vitest';
import { appEnv, readAppEnv, readErrorReportingDsn, webAddressSetting } from './appEnv';

describe('appEnv', () => {
  it('has every flag off and the version in a plain build', () => {
    expect(appEnv).toEqual({ debug: false, proxy: false, showEndpoints: false, version: '2.5.7' });
  });

  // Only "true", in any letter case, switches a flag on; "1" and "yes" leave it off.
  it.each([
    [{ VITE_DEBUG: 'true' }, { debug: true, proxy: false, showEndpoints: false }],
    [
      { VITE_PROXY: 'TRUE', VITE_SHOW_ENDPOINTS: 'true' },
      { debug: false, proxy: true, showEndpoints: true },
    ],
    [
      { VITE_DEBUG: '1', VITE_PROXY: 'yes', VITE_SHOW_ENDPOINTS: 'false' },
      { debug: false, proxy: false, showEndpoints: false },
    ],
  ])('reads build settings %j', (settings, flags) => {
    expect(readAppEnv(settings)).toEqual({ ...flags, version: '2.5.7' });
  });

  it('takes one error-reporting address per platform, empty when unset', () => {
    expect(readErrorReportingDsn({ VITE_SENTRY_DSN_ANDROID: ' https://a@x/1 ' })).toEqual({
      android: 'https://a@x/1',
      ios: '',
    });
  });
});

describe('webAddressSetting', () => {
  const FALLBACK = 'https://orvane.example/page';
  // Script, file and data addresses parse without error and are refused by protocol alone, while
  // unparsable text makes `new URL` throw. Accepted values come back normalized: lower-case host,
  // closing "/" added.
  it.each([
    [undefined, FALLBACK],
    [true, FALLBACK],
    ['', FALLBACK],
    ['not an address', FALLBACK],
    ['javascript:alert(1)', FALLBACK],
    ['file:///etc/passwd', FALLBACK],
    ['data:text/html,<b>x</b>', FALLBACK],
    [' https://support.example.com/contact ', 'https://support.example.com/contact'],
    ['HTTPS://Help.Example.com', 'https://help.example.com/'],
    ['http://localhost:3100/contact', 'http://localhost:3100/contact'],
  ])('%j gives %s', (value, expected) => {
    expect(webAddressSetting({ VITE_PAGE_URL: value }, 'VITE_PAGE_URL', FALLBACK)).toBe(expected);
  });
});
