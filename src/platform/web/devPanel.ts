import { PLATFORM_PRESETS } from './phonePresets';
import type { PermissionState, PhonePlatform, PhoneProfile } from './phoneProfile';
import type { PhoneProfileStore } from './phoneProfileStore';

const MB = 1024 * 1024;
const PANEL_ID = 'simulated-phone-panel';

interface Field {
  /** Writes the profile's value into the control (unless the tester is typing in it). */
  show(profile: PhoneProfile): void;
}

/**
 * A small panel to change the simulated phone while the app runs. Collapsed
 * it is only a faint tab at the middle of the top edge, over the status bar
 * and the centred title, where no control sits, and nothing else of it takes
 * taps; the tab opens the settings below it. While the app waits for a
 * game the phone lacks, the tab reads "Install game" and the settings start
 * with a button that installs it. A platform change reloads the
 * page because the app reads the platform once at start. Returns the removal.
 */
export function mountDevPanel(doc: Document, store: PhoneProfileStore, reload: () => void): () => void {
  doc.getElementById(PANEL_ID)?.remove();
  const root = el(doc, 'div', { id: PANEL_ID });
  root.style.cssText =
    'position:fixed;top:0;left:50%;transform:translateX(-50%);z-index:2147483647;pointer-events:none;' +
    'display:flex;flex-direction:column;align-items:center;font:12px/1.4 system-ui,sans-serif;color:#111;';

  const toggle = el(doc, 'button', {
    type: 'button',
    title: 'Simulated phone',
    'aria-expanded': 'false',
    'aria-controls': `${PANEL_ID}-body`,
  });
  toggle.style.cssText =
    'pointer-events:auto;width:40px;height:12px;padding:0;border:0;border-radius:0 0 6px 6px;' +
    'background:rgba(34,34,34,0.35);cursor:pointer;';
  // The name stays for screen readers and tests; the tab itself shows no text.
  const name = el(doc, 'span');
  name.textContent = 'Simulated phone';
  name.style.cssText = 'position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap;';
  // While the app waits for a game the phone lacks, the folded tab says so and the panel offers to install it.
  const awaitedHint = el(doc, 'span', { 'aria-hidden': 'true' });
  toggle.append(name, awaitedHint);

  const body = el(doc, 'form', { id: `${PANEL_ID}-body`, 'aria-label': 'Simulated phone settings' });
  body.style.cssText =
    'pointer-events:auto;margin-top:2px;background:#fff;border:1px solid #888;border-radius:4px;padding:8px;max-height:70vh;overflow:auto;display:grid;grid-template-columns:auto auto;gap:4px 8px;align-items:center;';
  // The grid display would beat the hidden attribute, so hiding sets the display too.
  const paintToggle = () => {
    const open = !body.hidden;
    const awaiting = store.awaitedPackage() !== undefined;
    awaitedHint.hidden = open || !awaiting;
    awaitedHint.textContent = awaitedHint.hidden ? '' : 'Install game';
    toggle.style.width = awaitedHint.hidden ? '40px' : 'auto';
    toggle.style.height = awaitedHint.hidden ? '12px' : '18px';
    toggle.style.padding = awaitedHint.hidden ? '0' : '0 10px';
    toggle.style.color = '#fff';
    toggle.style.background = awaiting && !open ? '#b84a00' : open ? 'rgba(34,34,34,0.85)' : 'rgba(34,34,34,0.35)';
  };
  const setOpen = (open: boolean) => {
    body.hidden = !open;
    body.style.display = open ? 'grid' : 'none';
    toggle.setAttribute('aria-expanded', String(open));
    paintToggle();
  };
  body.addEventListener('submit', (event) => event.preventDefault());

  toggle.addEventListener('click', () => setOpen(body.hidden));
  setOpen(false);

  const install = el(doc, 'button', { type: 'button', 'data-testid': 'phone-install-awaited' });
  install.style.cssText =
    'grid-column:1 / -1;min-height:32px;padding:4px 8px;border:0;border-radius:4px;background:#b84a00;color:#fff;' +
    'font:inherit;font-weight:600;cursor:pointer;';
  install.addEventListener('click', () => store.installAwaited());
  body.append(install);
  const showAwaited = () => {
    const id = store.awaitedPackage();
    install.hidden = id === undefined;
    install.style.display = id === undefined ? 'none' : 'block';
    install.textContent = id === undefined ? '' : `Install ${id} (the game the app waits for)`;
    paintToggle();
  };

  const fields: Field[] = [];
  const add = (label: string, control: HTMLInputElement | HTMLSelectElement, show: (p: PhoneProfile) => void) => {
    const id = `${PANEL_ID}-${fields.length}`;
    control.id = id;
    const text = el(doc, 'label', { for: id });
    text.textContent = label;
    body.append(text, control);
    fields.push({
      show: (profile) => {
        if (doc.activeElement !== control) show(profile);
      },
    });
  };

  const platform = select(doc, ['android', 'ios']);
  platform.addEventListener('change', () => {
    store.update({ preset: PLATFORM_PRESETS[platform.value as PhonePlatform] });
    reload();
  });
  add('Platform (reloads)', platform, (p) => (platform.value = p.platform));

  const battery = input(doc, 'number', { min: '0', max: '100', step: '1' });
  battery.addEventListener('change', () => store.update({ batteryLevel: Number(battery.value) / 100 }));
  add('Battery (%)', battery, (p) => (battery.value = String(Math.round(p.batteryLevel * 100))));

  const charging = input(doc, 'checkbox');
  charging.addEventListener('change', () => store.update({ charging: charging.checked }));
  add('Charging', charging, (p) => (charging.checked = p.charging));

  const free = input(doc, 'number', { min: '0', step: '1' });
  free.addEventListener('change', () => store.update({ freeBytes: Number(free.value) * MB }));
  add('Free space (MB)', free, (p) => (free.value = String(Math.floor(p.freeBytes / MB))));

  const online = input(doc, 'checkbox');
  online.addEventListener('change', () => store.update({ online: online.checked }));
  add('Online', online, (p) => (online.checked = p.online));

  const connection = select(doc, ['wifi', 'cellular', 'none']);
  connection.addEventListener('change', () =>
    store.update({ connection: connection.value as PhoneProfile['connection'] }),
  );
  add('Connection', connection, (p) => (connection.value = p.connection));

  const notch = input(doc, 'checkbox');
  notch.addEventListener('change', () => store.update({ notch: notch.checked }));
  add('Notch (iOS)', notch, (p) => (notch.checked = p.notch));

  const cutout = input(doc, 'checkbox');
  cutout.addEventListener('change', () => store.update({ cutout: cutout.checked }));
  add('Display cutout (Android)', cutout, (p) => (cutout.checked = p.cutout));

  const installed = input(doc, 'text', { placeholder: 'com.example.game, ...', autocomplete: 'off' });
  installed.addEventListener('change', () => store.update({ installedPackages: installed.value.split(',') }));
  add('Installed packages (comma-separated)', installed, (p) => (installed.value = p.installedPackages.join(', ')));

  for (const name of Object.keys(store.get().permissions)) {
    const permission = select(doc, ['granted', 'denied', 'prompt']);
    permission.addEventListener('change', () =>
      store.update({ permissions: { [name]: permission.value as PermissionState } }),
    );
    add(`Permission: ${name}`, permission, (p) => (permission.value = p.permissions[name] ?? 'prompt'));
  }

  root.append(toggle, body);
  (doc.body ?? doc.documentElement).appendChild(root);

  const showAll = (profile: PhoneProfile) => {
    fields.forEach((field) => field.show(profile));
    showAwaited();
  };
  showAll(store.get());
  const unsubscribe = store.subscribe(showAll);
  const stopAwaiting = store.onEvent((event) => {
    if (event.type === 'packageAwaited') showAwaited();
  });
  // A value the store refused (battery 150 %) snaps back when the tester leaves the field.
  body.addEventListener('focusout', () => queueMicrotask(() => showAll(store.get())));

  return () => {
    unsubscribe();
    stopAwaiting();
    root.remove();
  };
}

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Record<string, string> = {},
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  // Sets attributes, not properties, so names such as "for" and "aria-expanded" can be given just
  // as they are written in HTML.
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  return node;
}

function input(doc: Document, type: string, attributes: Record<string, string> = {}): HTMLInputElement {
  // The type comes after the spread, so an entry in attributes cannot override it.
  const node = el(doc, 'input', { ...attributes, type });
  if (type !== 'checkbox') node.style.width = '12em';
  return node;
}

/**
 * Each option's text is also its value, so the strings must be exactly those the profile uses; a
 * value outside the list leaves the select blank.
 */
function select(doc: Document, options: string[]): HTMLSelectElement {
  const node = el(doc, 'select');
  for (const value of options) {
    const option = el(doc, 'option', { value });
    option.textContent = value;
    node.appendChild(option);
  }
  return node;
}
