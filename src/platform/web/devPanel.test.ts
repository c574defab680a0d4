// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountDevPanel } from './devPanel';
import { presetProfile } from './phone';
import { PhoneProfileStore } from './phoneProfileStore';

/**
 * Mounts the panel on a fresh store and returns handles for driving it. The lookups take the first
 * match in the whole document, so they must run after mounting. They also rely on an earlier panel
 * being gone, or a second call would pick up the old controls.
 */
function setup(preset = 'android-14') {
  const store = new PhoneProfileStore(presetProfile(preset));
  const reload = vi.fn();
  const unmount = mountDevPanel(document, store, reload);
  const toggle = document.querySelector('#simulated-phone-panel > button') as HTMLButtonElement;
  const form = document.querySelector('#simulated-phone-panel form') as HTMLFormElement;
  // Finds a control the way a user would, by the start of its label, then follows the label's
  // `htmlFor` to the element. The first matching label wins, so pass a prefix that no earlier
  // label shares. The intersection type lets tests use `value` and `checked` without a cast.
  const field = (label: string) => {
    const match = [...form.querySelectorAll('label')].find((l) => l.textContent?.startsWith(label));
    if (!match) throw new Error(`no field ${label}`);
    return document.getElementById(match.htmlFor) as HTMLInputElement & HTMLSelectElement;
  };
  // Setting `value` or `checked` from script fires no event, so each edit in a test must be
  // followed by this call. It bubbles so that a listener on an ancestor would hear it too.
  const change = (control: HTMLElement) => control.dispatchEvent(new Event('change', { bubbles: true }));
  return { store, reload, unmount, toggle, form, field, change };
}

// Most tests leave their panel mounted, so the body is emptied to keep ids and lookups from
// leaking into the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the simulated phone panel', () => {
  it('starts as a small collapsed "Simulated phone" button that opens the settings', () => {
    const { toggle, form } = setup();
    expect(toggle.textContent).toBe('Simulated phone');
    expect(toggle.getAttribute('aria-expanded')).toBe('false');
    expect(form.hidden).toBe(true);
    toggle.click();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(form.hidden).toBe(false);
    expect(toggle.getAttribute('aria-controls')).toBe(form.id);
  });

  it('keeps out of the way: only a small tab at the top edge takes taps while collapsed', () => {
    const { toggle, form } = setup();
    const root = document.getElementById('simulated-phone-panel') as HTMLElement;
    expect(root.style.position).toBe('fixed');
    expect(root.style.top).toBe('0px');
    expect(root.style.bottom).toBe('');
    // The root lets taps through to the app below, and the toggle opts back in for itself. Without
    // that pair, the fixed container could swallow taps around the tab.
    expect(root.style.pointerEvents).toBe('none');
    expect(toggle.style.pointerEvents).toBe('auto');
    expect(parseFloat(toggle.style.height)).toBeLessThanOrEqual(16);
    expect(parseFloat(toggle.style.width)).toBeLessThanOrEqual(48);
    // No visible text on the tab; the name is kept for screen readers.
    expect(toggle.title).toBe('Simulated phone');
    expect((toggle.firstElementChild as HTMLElement).style.clip).not.toBe('');
    toggle.click();
    expect(form.style.pointerEvents).toBe('auto');
  });

  it('offers to install the game the app waits for, and again once a session removed it', async () => {
    const { store, toggle, form } = setup();
    const { WebFileOpener } = await import('./webFileOpener');
    const opener = new WebFileOpener(store, {} as never);
    const install = form.querySelector('[data-testid="phone-install-awaited"]') as HTMLButtonElement;
    expect(install.hidden).toBe(true);
    expect(toggle.textContent).toBe('Simulated phone');

    // The opener shares the panel's store, and asking for a missing package is what makes the
    // install button appear.
    expect(await opener.isInstalled('com.orvane.demo.starfall')).toBe(false);
    expect(install.hidden).toBe(false);
    expect(install.textContent).toContain('com.orvane.demo.starfall');
    // The folded tab says it, so a newcomer finds it.
    expect(toggle.textContent).toContain('Install game');

    toggle.click();
    install.click();
    expect(store.get().installedPackages).toEqual(['com.orvane.demo.starfall']);
    expect(await opener.isInstalled('com.orvane.demo.starfall')).toBe(true);
    expect(install.hidden).toBe(true);

    // Uninstalling is followed by a fresh query, since the offer belongs to a package that was
    // asked for and not found.
    await opener.uninstall('com.orvane.demo.starfall');
    expect(await opener.isInstalled('com.orvane.demo.starfall')).toBe(false);
    expect(install.hidden).toBe(false);
  });

  it('gives every control a label of its own', () => {
    const { form } = setup();
    const controls = [...form.querySelectorAll('input, select')] as HTMLElement[];
    // Keeps the loop below from passing on an empty or nearly empty form.
    expect(controls.length).toBeGreaterThanOrEqual(10);
    for (const control of controls) {
      const labels = (control as HTMLInputElement).labels;
      expect(labels?.length, control.id).toBe(1);
      expect(labels?.[0].textContent?.trim()).not.toBe('');
    }
  });

  it('shows the profile and writes changes back to it', () => {
    const { store, field, change } = setup();
    expect(field('Battery').value).toBe('80');
    // The field holds a percentage while the store holds a fraction, so 15 becomes 0.15.
    field('Battery').value = '15';
    change(field('Battery'));
    field('Free space').value = '100';
    change(field('Free space'));
    field('Online').checked = false;
    change(field('Online'));
    field('Installed packages').value = 'com.a, com.b';
    change(field('Installed packages'));
    field('Permission: microphone').value = 'denied';
    change(field('Permission: microphone'));
    expect(store.get()).toMatchObject({
      batteryLevel: 0.15,
      freeBytes: 100 * 1024 * 1024,
      online: false,
      connection: 'wifi',
      installedPackages: ['com.a', 'com.b'],
    });
    expect(store.get().permissions.microphone).toBe('denied');
  });

  it('follows changes made elsewhere (window.__phone) and snaps odd input back', async () => {
    const { store, field, change } = setup();
    store.update({ connection: 'cellular', notch: true });
    expect(field('Connection').value).toBe('cellular');
    expect(field('Notch').checked).toBe(true);
    const battery = field('Battery');
    // 150 percent is out of range, so the store keeps 0.8 and the field must return to 80. The
    // awaited promise lets queued microtasks run before the checks.
    battery.focus();
    battery.value = '150';
    change(battery);
    battery.blur();
    await Promise.resolve();
    expect(store.get().batteryLevel).toBe(0.8);
    expect(battery.value).toBe('80');
  });

  it("switches platform to that platform's phone and reloads", () => {
    const { store, reload, field, change } = setup();
    // A value changed beforehand shows that the switch replaces the preset but carries the battery
    // level over.
    store.update({ batteryLevel: 0.3 });
    field('Platform').value = 'ios';
    change(field('Platform'));
    expect(store.get()).toMatchObject({ platform: 'ios', preset: 'ios-17', batteryLevel: 0.3 });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('removes itself, and a second mount replaces the first', () => {
    setup();
    const { unmount } = setup();
    // Counts with `querySelectorAll` because `getElementById` would return one element even if
    // both panels were still there.
    expect(document.querySelectorAll('#simulated-phone-panel')).toHaveLength(1);
    unmount();
    expect(document.getElementById('simulated-phone-panel')).toBeNull();
  });
});
