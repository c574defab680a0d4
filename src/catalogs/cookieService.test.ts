import { describe, expect, it } from 'vitest';
import { PlatformReadySignal } from '@/core/startup';
import { memoryMirror, StorageService } from '@/core/storageService';
import { LogBook } from '@/core/logging';
import type { PlatformName } from '@/platform/ports';
import { FakeWebViewCookies } from '@/platform/testing';
import { CookieService } from './cookieService';

const NOW = Date.UTC(2024, 2, 5, 14, 7, 9);
/**
 * 365 days after NOW, which is 5 March 2025 at the same time of day, since 29 February 2024
 * already lies before NOW.
 */
const IN_A_YEAR = new Date(NOW + 365 * 24 * 60 * 60 * 1000).toUTCString();
const EPOCH = 'Thu, 01 Jan 1970 00:00:00 GMT';
/**
 * The capitals are deliberate test data: the expected domain below is "Play.Orvane.test", so a
 * host lookup that lower-cased the name would fail.
 */
const HOSTS = { prod: 'https://Play.Orvane.test/', local: 'http://localhost:3100/' };

function setup(options: { env?: string; platform?: PlatformName; ready?: boolean } = {}) {
  const logBook = new LogBook();
  const storage = new StorageService({ mirror: memoryMirror(), files: () => null, log: logBook.getLogger('storage') });
  // Must precede the service, whose constructor reads this key. Without an env nothing is stored
  // and defaultEnv "prod" applies.
  if (options.env) storage.setItem('tambrel-env', options.env);
  const ready = new PlatformReadySignal(logBook.getLogger('startup'));
  if (options.ready) ready.fire();
  const webViewCookies = new FakeWebViewCookies();
  const android: Array<{ url: string; name: string; value: string }> = [];
  let page = '';
  const pageWrites: string[] = [];
  const service = new CookieService({
    storage,
    platform: options.platform ?? 'android',
    ready,
    webViewCookies,
    wvCookies: { setCookieValue: async (o) => void android.push(o) },
    pageCookies: {
      read: () => page,
      write: (text) => {
        pageWrites.push(text);
        // A browser keeps "name=value" and drops the attributes; an expired cookie goes.
        const [pair] = text.split(';');
        const [name] = pair.split('=');
        // Splitting an empty page gives one empty piece, which the truth test drops. Comparing
        // with "name=" replaces the same cookie but leaves one whose longer name merely starts
        // alike.
        const kept = page.split('; ').filter((p) => p && !p.startsWith(`${name}=`));
        if (!text.includes(EPOCH)) kept.push(pair);
        page = kept.join('; ');
      },
    },
    log: logBook.getLogger('cookieService'),
    constants: { envKey: 'tambrel-env', defaultEnv: 'prod', hosts: HOSTS },
    now: () => NOW,
  });
  return { service, storage, ready, webViewCookies, android, pageWrites, logBook };
}

/**
 * setCookie and deleteCookie return no promise, so a zero timer is used to let the pending promise
 * callbacks run first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('cookie texts', () => {
  // The name is not in these texts because the bridge receives it as its own field; a deletion
  // therefore starts with the bare ";".
  it.each([
    ['prod', 'setCookie', `pt-BR; path=/; expires=${IN_A_YEAR}; Secure; SameSite=None`],
    ['prod', 'deleteCookie', `; expires=${EPOCH}; Secure; SameSite=None`],
  ] as const)('on a phone (%s), %s hands Android the text', async (env, operation, text) => {
    const { service, android } = setup({ env, ready: true });
    if (operation === 'setCookie') service.setCookie('language', 'pt-BR');
    else service.deleteCookie('language');
    await settle();
    expect(android).toEqual([{ url: 'Play.Orvane.test', name: 'language', value: text }]);
  });

  it.each([
    ['setCookie', `language=pt-BR; path=/; expires=${IN_A_YEAR};SameSite=Strict`],
    ['deleteCookie', `language=; expires=${EPOCH};SameSite=Strict`],
  ] as const)('in "local", %s writes a page cookie', (operation, text) => {
    const { service, pageWrites, android, storage } = setup({ env: 'local', ready: true });
    if (operation === 'setCookie') service.setCookie('language', 'pt-BR');
    else service.deleteCookie('language');
    expect(pageWrites).toEqual([text]);
    expect(android).toEqual([]);
    // In "local" the page cookie is the sole copy, so storage must stay untouched.
    expect(storage.getItem('language')).toBeUndefined();
  });

  it('URL-encodes the value in the cookie text', async () => {
    const { service, android } = setup({ ready: true });
    service.setCookie('note', 'a b;c');
    await settle();
    // An unencoded ";" would end the value after "a b" and turn "c" into an attribute.
    expect(android[0].value.startsWith('a%20b%3Bc; path=/')).toBe(true);
  });
});

describe('where the cookie goes', () => {
  it('stores the plain value at once and waits for the platform before the web view', async () => {
    const { service, storage, ready, android } = setup();
    service.setCookie('language', 'de');
    expect(storage.getItem('language')).toBe('de');
    expect(service.getCookie('language')).toBe('de');
    await settle();
    expect(android).toEqual([]);
    ready.fire();
    await settle();
    expect(android).toHaveLength(1);
  });

  it('on iOS hands the encoded value to the cookie store of the host domain', async () => {
    const { service, webViewCookies, android } = setup({ platform: 'ios', ready: true });
    service.setCookie('language', 'zh');
    service.deleteCookie('language');
    await settle();
    // The iOS store has no delete call here: a deletion arrives as a second write with an empty
    // value, after the first.
    expect(webViewCookies.cookies).toEqual([
      { name: 'language', value: 'zh', domain: 'Play.Orvane.test' },
      { name: 'language', value: '', domain: 'Play.Orvane.test' },
    ]);
    expect(android).toEqual([]);
  });

  it('after deleteCookie on a phone getCookie gives nothing', () => {
    const { service } = setup({ ready: true });
    service.setCookie('language', 'fr');
    service.deleteCookie('language');
    expect(service.getCookie('language')).toBeUndefined();
  });

  it('in "local" reads the page cookie back', () => {
    // The ready signal is not fired, because the "local" path never waits for the platform.
    const { service } = setup({ env: 'local' });
    service.setCookie('language', 'pt-PT');
    expect(service.getCookie('language')).toBe('pt-PT');
    service.deleteCookie('language');
    expect(service.getCookie('language')).toBeUndefined();
  });

  it('logs a web view that refuses the cookie and keeps the stored value', async () => {
    const { service, webViewCookies, storage, logBook } = setup({ platform: 'ios', ready: true });
    // Has to be armed before setCookie. Storage is written ahead of the web view call, so the
    // rejection only leads to a warning in the log.
    webViewCookies.failNext(new Error('store closed'));
    service.setCookie('language', 'ko');
    await settle();
    expect(storage.getItem('language')).toBe('ko');
    expect(logBook.toText()).toContain('setCookie > error > web view cookie language not set');
  });

  it('reads the environment once, when created', async () => {
    const { service, storage, android } = setup({ ready: true });
    storage.setItem('tambrel-env', 'local');
    service.setCookie('language', 'ja');
    await settle();
    // One Android entry proves "prod" is still in force; rereading the key would have sent the
    // text to the page instead.
    expect(android).toHaveLength(1);
  });
});
