// @vitest-environment jsdom
import { readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { presetProfile } from './phone';
import { createPhoneControl } from './phoneControl';
import { PhoneProfileStore } from './phoneProfileStore';
import { WebAppLifecycle } from './webAppLifecycle';

/**
 * Starts Ionic's own hardware back-button dispatcher (what <ion-app> starts),
 * so these tests check the registration against the real priority rules.
 */
async function startIonicBackButton(): Promise<void> {
  const require = createRequire(join(process.cwd(), 'package.json'));
  const dir = join(dirname(require.resolve('@ionic/core/package.json')), 'dist', 'esm');
  // The part after "overlays-" changes between builds, so the file is found by pattern and not by
  // a fixed name.
  const files = readdirSync(dir).filter((f) => /^overlays-[\w-]+\.js$/.test(f));
  for (const file of files) {
    const module = (await import(/* @vite-ignore */ join(dir, file))) as Record<string, unknown>;
    // Looks through the exported values instead of asking for one by name, because the export
    // names in bundled files are not stable. The first object that carries the start function is
    // used.
    for (const value of Object.values(module)) {
      const start = (value as { startHardwareBackButton?: unknown } | null)?.startHardwareBackButton;
      if (typeof start === 'function') {
        start();
        // Stops at the first match, so the dispatcher is not started twice on the same document.
        return;
      }
    }
  }
  // Fails loudly; without a dispatcher no handler would run, and the tests below would fail with
  // far less telling messages.
  throw new Error("Ionic's hardware back-button module was not found; its file layout has changed");
}

/**
 * A timer fires after the pending microtasks, which gives a handler that Ionic runs asynchronously
 * time to finish before the checks.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the back button in the browser', () => {
  // Started once for all tests in this group, since its listener stays on the shared document.
  beforeAll(startIonicBackButton);

  it('runs only the highest-priority handler when the simulated phone presses back', async () => {
    const store = new PhoneProfileStore(presetProfile('android-14'));
    const lifecycle = new WebAppLifecycle(store, document);
    const phone = createPhoneControl(store, document);
    const ran: string[] = [];
    // Registered out of order, as 100, 501 and 0, so neither the first nor the last registration
    // can win by its place alone.
    const removals = [
      lifecycle.onBackButton(100, () => ran.push('overlay')),
      lifecycle.onBackButton(501, () => ran.push('app')),
      lifecycle.onBackButton(0, () => ran.push('page')),
    ];
    phone.pressBack();
    await tick();
    expect(ran).toEqual(['app']);

    // With 501 gone, the next press must reach 100 and still not 0. The list keeps its earlier
    // entry, hence app and then overlay.
    removals[1]();
    phone.pressBack();
    await tick();
    expect(ran).toEqual(['app', 'overlay']);
    // Calls the second removal again, so a removal has to tolerate being run twice. Handlers left
    // behind would also answer the next test's press.
    removals.forEach((remove) => remove());
  });

  it('outranks a handler Ionic itself registers for an open menu', async () => {
    const store = new PhoneProfileStore(presetProfile('android-14'));
    const lifecycle = new WebAppLifecycle(store, document);
    const ran: string[] = [];
    // What Ionic's menu controller does while a menu is open (priority 99).
    const menu = (event: Event) =>
      (event as CustomEvent<{ register(p: number, h: () => void): void }>).detail.register(99, () => ran.push('menu'));
    // Listens to the same event as Ionic's own menu and registers at 99, so 501 has to win inside
    // the real dispatcher.
    document.addEventListener('ionBackButton', menu);
    const remove = lifecycle.onBackButton(501, () => ran.push('nothing'));
    createPhoneControl(store, document).pressBack();
    await tick();
    expect(ran).toEqual(['nothing']);
    remove();
    document.removeEventListener('ionBackButton', menu);
  });
});

describe('foreground and background in the browser', () => {
  function setVisibility(state: DocumentVisibilityState) {
    // jsdom's visibilityState cannot be assigned, so a getter is defined over it; configurable
    // lets the next call redefine it. The browser's event does not follow by itself and is sent by
    // hand.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('counts the page being shown or hidden and the simulated phone', () => {
    const store = new PhoneProfileStore(presetProfile('ios-17'));
    const lifecycle = new WebAppLifecycle(store, document);
    const phone = createPhoneControl(store, document);
    const seen: string[] = [];
    const stopResume = lifecycle.onResume(() => seen.push('resume'));
    const stopPause = lifecycle.onPause(() => seen.push('pause'));
    setVisibility('hidden');
    setVisibility('visible');
    phone.pause();
    phone.resume();
    // After both removals, the hidden page and the phone's resume must add nothing. The four
    // entries come from the steps before: hidden, visible, phone pause, phone resume.
    stopResume();
    stopPause();
    setVisibility('hidden');
    phone.resume();
    expect(seen).toEqual(['pause', 'resume', 'pause', 'resume']);
  });
});
