import type { Page } from '@playwright/test';

/** The smallest touch target a control may offer, in CSS pixels, both ways. */
export const MIN_TARGET = 44;

// Everything a player can tap: native controls, Ionic's controls, and anything scripted as a button or link.
const TAPPABLE = [
  'button',
  'a[href]',
  'ion-button',
  'ion-menu-button',
  'ion-back-button',
  'ion-checkbox',
  'ion-radio',
  'ion-toggle',
  'ion-select',
  'ion-segment-button',
  'ion-item[button]',
  'input[type="checkbox"]',
  'input[type="radio"]',
  'select',
  '[role="button"]',
  '[role="link"]',
].join(', ');

/**
 * The controls of the shown screen (and of an open popup) whose touch target
 * is smaller than 44 × 44 px: each is scrolled to the middle of the view and
 * probed with `elementFromPoint` on a grid over the 44 × 44 square around its
 * centre; every probe must land on the control itself, on something inside
 * it, on the label that belongs to it, or on a list row that holds it alone.
 * Disabled controls take no taps and are left out, and so is the simulated
 * phone's panel, which is no part of the app.
 */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    async ({ selector, size }) => {
      const shown = (el: Element): boolean => {
        if (el.closest('#simulated-phone-panel, .ion-page-hidden, [aria-hidden="true"], [hidden]')) return false;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        const style = getComputedStyle(el);
        return style.visibility !== 'hidden' && style.display !== 'none';
      };
      const disabled = (el: Element): boolean =>
        el.closest('[disabled]:not([disabled="false"]), [aria-disabled="true"], .button-disabled') !== null ||
        (el as HTMLInputElement).disabled === true;
      const owns = (target: Element, hit: Element | null): boolean => {
        if (!hit) return false;
        if (target === hit || target.contains(hit)) return true;
        const label = hit.closest('label');
        if (label && ((label as HTMLLabelElement).control === target || label.contains(target))) return true;
        const row = hit.closest('ion-item');
        return row !== null && row.contains(target) && row.querySelectorAll(selector).length === 1;
      };
      const name = (el: Element): string => {
        const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ');
        const id = el.getAttribute('data-testid');
        const question = el.closest('[data-question]')?.getAttribute('data-question');
        return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ''}${question ? ` in ${question}` : ''} "${text.slice(0, 40)}"`;
      };
      const found: string[] = [];
      const popup = document.querySelector('ion-alert, ion-modal, ion-popover');
      const scope = popup ?? document;
      for (const target of [...scope.querySelectorAll(selector)]) {
        if (!shown(target) || disabled(target)) continue;
        // A control inside another control (the input of a labelled box) is measured as the outer one.
        if (target.parentElement?.closest(selector) && !target.matches('input')) continue;
        // Twice: parts of a long form that come into view only then take their real size and move it.
        for (let i = 0; i < 2; i++) {
          target.scrollIntoView({ block: 'center', inline: 'center' });
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        }
        // A link that wraps is measured on its longest line.
        const lines = [...target.getClientRects()];
        const box =
          lines.length > 0 ? lines.reduce((a, b) => (b.width > a.width ? b : a)) : target.getBoundingClientRect();
        const cx = Math.min(Math.max(box.left + box.width / 2, size / 2), innerWidth - size / 2);
        const cy = Math.min(Math.max(box.top + box.height / 2, size / 2), innerHeight - size / 2);
        const half = size / 2 - 1;
        const misses: string[] = [];
        for (const dx of [-half, 0, half]) {
          for (const dy of [-half, 0, half]) {
            const hit = document.elementFromPoint(cx + dx, cy + dy);
            if (!owns(target, hit)) {
              const where = hit ? `${hit.tagName.toLowerCase()}.${[...hit.classList].join('.')}` : 'nothing';
              misses.push(`${Math.round(dx)},${Math.round(dy)} (${where})`);
            }
          }
        }
        if (misses.length > 0) {
          found.push(
            `${name(target)} ${Math.round(box.width)}×${Math.round(box.height)} misses at ${misses.join(' ')}`,
          );
        }
      }
      return found;
    },
    { selector: TAPPABLE, size: MIN_TARGET },
  );
}

/**
 * Where a toolbar title of the shown screen runs into one of the toolbar's
 * buttons: the title's visible text box (the clipped box inside its shadow
 * root) against each button's box.
 */
export async function toolbarOverlaps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    for (const toolbar of [...document.querySelectorAll('ion-toolbar')]) {
      if (toolbar.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
      const title = toolbar.querySelector('ion-title');
      if (!title) continue;
      const text = title.shadowRoot?.querySelector('.toolbar-title') ?? title;
      const t = text.getBoundingClientRect();
      if (t.width === 0) continue;
      for (const button of [...toolbar.querySelectorAll('ion-buttons > *')]) {
        const b = button.getBoundingClientRect();
        if (b.width === 0) continue;
        const across = Math.min(t.right, b.right) - Math.max(t.left, b.left);
        const down = Math.min(t.bottom, b.bottom) - Math.max(t.top, b.top);
        if (across > 0.5 && down > 0.5) {
          found.push(
            `"${title.textContent?.trim()}" overlaps "${button.textContent?.trim()}" by ${Math.round(across)} px`,
          );
        }
      }
    }
    return found;
  });
}

/** The page's background colour behind the shown screen's content. */
export async function contentBackground(page: Page): Promise<string> {
  return page.evaluate(() => {
    const content = [...document.querySelectorAll('ion-content')].find((el) => !el.closest('.ion-page-hidden'));
    const inner = content?.shadowRoot?.querySelector('#background-content') ?? content ?? document.body;
    return getComputedStyle(inner).backgroundColor;
  });
}
