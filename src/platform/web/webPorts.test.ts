// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogBook } from '@/core/logging';
import { BridgeError } from '../ports';
import { createWebPorts } from './index';
import { PHONE_STORAGE_KEY, presetProfile } from './phone';
import { PhoneProfileStore } from './phoneProfileStore';
import { DEVICE_ID_KEY, WebDevice, webViewVersion } from './webDevice';
import { WebDisplay } from './webDisplay';
import { WebErrorReporter } from './webErrorReporter';
import { WebStatusBar } from './webStatusBar';
import { WebViewCookiesWeb } from './webViewCookiesWeb';

/**
 * Replacing the history entry changes the query string without loading a page, and the ports then
 * take their phone from that address. Calling this again in one test stands for a reload: new
 * ports and a new log book, but the same sessionStorage.
 */
function open(search: string) {
  history.replaceState(null, '', `/${search}`);
  const logBook = new LogBook();
  return { ports: createWebPorts({ logBook, window }), logBook };
}

// The phone is remembered in sessionStorage and the installation id in localStorage, so leftovers
// from one test would decide the outcome of the next.
beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
  document.body.innerHTML = '';
});

afterEach(() => history.replaceState(null, '', '/'));

describe('the simulated phone in the browser', () => {
  it('comes from the address and answers through the ports', async () => {
    // The battery is given in percent and kept as a fraction: 20 becomes 0.2. The free space is
    // passed on unchanged as realDiskFree.
    const { ports } = open('?phone=ios-17-notch&battery=20&free=5000');
    expect(ports.platform.platform()).toBe('ios');
    expect(ports.platform.isNative()).toBe(false);
    await expect(ports.platform.ready()).resolves.toBeUndefined();
    expect(await ports.device.getBatteryInfo()).toEqual({ batteryLevel: 0.2, isCharging: false });
    expect(await ports.device.getInfo()).toMatchObject({ platform: 'ios', manufacturer: 'Apple', realDiskFree: 5000 });
    // jsdom measures an inset of 0, so the notch value wins: max(0, 34) = 34.
    expect(ports.display.bottomSafeAreaInset('env')).toBe(34);
    await expect(ports.display.hasCutout()).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('is remembered for the tab with its run-time changes, and replaced by a new phone', () => {
    open('?phone=android-10');
    window.__phone.set({ batteryLevel: 0.05 });
    expect(JSON.parse(sessionStorage.getItem(PHONE_STORAGE_KEY) ?? '{}').profile.batteryLevel).toBe(0.05);

    // The address names the same phone as before, so the stored profile is used and the run-time
    // battery level of 0.05 survives.
    const reloaded = open('?phone=android-10').ports;
    expect(reloaded.phone.get()).toMatchObject({ preset: 'android-10', batteryLevel: 0.05 });

    // A different phone in the address discards the stored profile, and with it the 0.05; 0.8 is
    // the level of the new preset.
    const replaced = open('?phone=ios-16').ports;
    expect(replaced.phone.get()).toMatchObject({ preset: 'ios-16', batteryLevel: 0.8 });
  });

  it('logs odd address values and keeps the preset value', () => {
    const { ports, logBook } = open('?phone=android-14&battery=lots');
    expect(ports.phone.get().batteryLevel).toBe(0.8);
    // "lots" is not a number, so the preset's 0.8 stays, and the warning has to name the parameter
    // so a tester can find the typo.
    expect(logBook.lines().some((l) => l.level === 'warn' && l.text.includes('battery'))).toBe(true);
  });

  it('opens and closes the keyboard from window.__phone', () => {
    const { ports } = open('');
    const heights: number[] = [];
    let hidden = 0;
    ports.keyboard.onShow((h) => heights.push(h));
    ports.keyboard.onHide(() => hidden++);
    window.__phone.showKeyboard(250);
    // A negative height is replaced rather than passed on: the handler hears 300, the second value
    // in the list below.
    window.__phone.showKeyboard(-3);
    window.__phone.hideKeyboard();
    expect(heights).toEqual([250, 300]);
    expect(hidden).toBe(1);
  });

  it('answers the cutout on Android from the profile', async () => {
    const { ports } = open('?phone=android-14&cutout=false');
    expect(await ports.display.hasCutout()).toBe(false);
    // The port asks the profile on each call, so a run-time change outweighs the cutout=false from
    // the address.
    window.__phone.set({ cutout: true });
    expect(await ports.display.hasCutout()).toBe(true);
  });
});

describe('WebDisplay', () => {
  it('measures the page inset when the phone has no notch', () => {
    const display = new WebDisplay(new PhoneProfileStore(presetProfile('ios-17')), document);
    // jsdom knows no safe-area insets.
    expect(display.bottomSafeAreaInset('env')).toBe(0);
    expect(display.bottomSafeAreaInset('constant')).toBe(0);
    // Measuring must leave nothing behind in the page, whichever of the two forms was asked for.
    expect(document.body.children).toHaveLength(0);
  });
});

describe('WebStatusBar', () => {
  it('keeps the state in the profile and paints a strip a tester can see', async () => {
    const store = new PhoneProfileStore(presetProfile('android-14'));
    const bar = new WebStatusBar(store, document);
    await bar.setBackgroundColor('#ff6600');
    const strip = document.getElementById('simulated-status-bar') as HTMLElement;
    // The colour is normalised to upper case before it is stored or painted, so comparisons
    // elsewhere should expect "#FF6600".
    expect(strip.dataset.color).toBe('#FF6600');
    expect(strip.style.display).toBe('block');
    await bar.setVisible(false);
    await bar.setFullScreen(true);
    await bar.setOverlaysWebView(true);
    // The setters build on one another: each changes its own field and keeps what the earlier
    // calls stored, including the colour.
    expect(store.get().statusBar).toEqual({
      color: '#FF6600',
      visible: false,
      overlaysWebView: true,
      fullScreen: true,
    });
    expect(strip.style.display).toBe('none');
    expect(strip.getAttribute('aria-hidden')).toBe('true');
  });

  it('rejects something that is not a colour', async () => {
    const bar = new WebStatusBar(new PhoneProfileStore(presetProfile('android-14')), document);
    // The value begins with a valid CSS colour name but carries a second declaration, so the whole
    // string has to be refused, not just trimmed.
    await expect(bar.setBackgroundColor('red; top: 0')).rejects.toMatchObject({ code: 'INVALID_COLOR' });
  });
});

describe('WebDevice', () => {
  it('keeps one installation id in this browser and replaces an unreadable one', async () => {
    const store = new PhoneProfileStore(presetProfile('android-14'));
    const first = (await new WebDevice(store).getInfo()).identifier;
    expect(first).toMatch(/^[0-9a-f-]{16,64}$/);
    // A new WebDevice starts without an id in its field, so an equal answer can come only from
    // localStorage.
    expect((await new WebDevice(store).getInfo()).identifier).toBe(first);
    // The stored text fails the id pattern of 16 to 64 hex digits and dashes, so a new id is made
    // and written over it.
    localStorage.setItem(DEVICE_ID_KEY, '<script>');
    const replaced = (await new WebDevice(store).getInfo()).identifier;
    expect(replaced).not.toBe('<script>');
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(replaced);
  });

  it('still answers when the browser storage refuses', async () => {
    // Both methods throw, covering the read and the write path: neither failure may reach the
    // caller of getInfo.
    const refusing = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('denied');
      },
    };
    const device = new WebDevice(new PhoneProfileStore(presetProfile('android-14')), refusing);
    const id = (await device.getInfo()).identifier;
    // Nothing could be stored, so the second answer matches because the device keeps the id in its
    // own field. That id lasts as long as the object.
    expect((await device.getInfo()).identifier).toBe(id);
  });

  it.each([
    ['Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 Chrome/124.0.6367.60 Mobile Safari/537.36', '124.0.6367.60'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148', '17.5'],
    ['curl/8', ''],
  ])('reads the engine version from %s', (agent, version) => {
    // The leftmost known product name wins and the version runs up to the first character that is
    // not a digit or dot. An agent with no known name gives an empty string.
    expect(webViewVersion(agent)).toBe(version);
  });
});

describe('WebViewCookiesWeb', () => {
  // document.cookie has no call to clear it, so each cookie is overwritten with one that expired
  // in the past. The path is part of a cookie's identity, so it must match the one used when
  // setting.
  function clearCookies() {
    for (const part of document.cookie.split(';')) {
      const name = part.split('=')[0].trim();
      if (name) document.cookie = `${name}=; expires=Thu, 01 Jan 1970 00:00:00 GMT; path=/`;
    }
  }
  afterEach(clearCookies);

  it('sets a cookie for the page host and skips other domains', async () => {
    const cookies = new WebViewCookiesWeb(document);
    await cookies.setCookie({ name: 'connect.sid', value: 's%3Aabc.def', domain: location.hostname });
    // This domain is not the page's host, so the cookie is skipped quietly; the promise still
    // resolves.
    await cookies.setCookie({ name: 'other', value: '1', domain: 'example.org' });
    expect(document.cookie).toContain('connect.sid=s%3Aabc.def');
    expect(document.cookie).not.toContain('other=');
  });

  it('takes a domain with a port, as the host address gives it', async () => {
    // Cookie domains carry no port, so ":3100" has to be dropped before the comparison with the
    // page's host.
    await new WebViewCookiesWeb(document).setCookie({
      name: 'dummy',
      value: 'test',
      domain: `${location.hostname}:3100`,
    });
    expect(document.cookie).toContain('dummy=test');
  });

  // Each row spoils one field: a semicolon in the value would start a new attribute, and a space
  // is not allowed in the name or the domain.
  it.each([
    [{ name: 'connect.sid', value: 'x; domain=evil.example', domain: 'localhost' }],
    [{ name: 'a b', value: 'x', domain: 'localhost' }],
    [{ name: 'ok', value: 'x', domain: 'local host' }],
  ])('refuses a cookie that could smuggle attributes: %j', async (cookie) => {
    await expect(new WebViewCookiesWeb(document).setCookie(cookie)).rejects.toBeInstanceOf(BridgeError);
    // An empty jar shows that the check runs before anything is written; it relies on the clean-up
    // after each test.
    expect(document.cookie).toBe('');
  });
});

describe('WebErrorReporter', () => {
  it('sends nothing, logs the reports, and keeps the project address out of the log', () => {
    const logBook = new LogBook();
    const reporter = new WebErrorReporter(logBook.getLogger('ErrorReporter'));
    reporter.init({ dsn: 'https://secretkey@reports.example/42', release: '2.5.7' });
    // A second init is ignored, so one "init >" line is expected below although the call carries
    // different options.
    reporter.init({ dsn: 'https://other@reports.example/43' });
    reporter.setTag('playtest-version', '2.5.7');
    reporter.captureException(new Error('boom'));
    reporter.captureMessage('odd');
    const text = logBook.toText();
    expect(text).not.toContain('secretkey');
    expect(logBook.lines().filter((l) => l.text.startsWith('init >'))).toHaveLength(1);
    expect(text).toContain('captureException > Error: boom');
    expect(text).toContain('captureMessage > odd');
  });
});
