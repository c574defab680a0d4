/*
 * Checks how build settings become flags and address texts: a flag needs the word "true" in some
 * letter case, so '1' and 'yes' leave it off.
 */
import { describe, expect, it } from 'vitest';
import { appEnv, readAppEnv, readErrorReportingDsn } from './appEnv';

describe('appEnv', () => {
  it('has every flag off and the version in a plain build', () => {
    // `appEnv` is read from import.meta.env on import, so this holds while the test run sets none
    // of the three VITE_ flags.
    expect(appEnv).toEqual({ debug: false, proxy: false, showEndpoints: false, version: '2.5.7' });
  });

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
    // Surrounding spaces are trimmed off.
    expect(readErrorReportingDsn({ VITE_SENTRY_DSN_ANDROID: ' https://a@x/1 ' })).toEqual({
      android: 'https://a@x/1',
      ios: '',
    });
  });
});
