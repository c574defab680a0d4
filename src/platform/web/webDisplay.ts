import { BridgeError, type DisplayPort } from '../ports';
import type { PhoneProfileStore } from './phoneProfileStore';
import { measureBottomInset } from './safeAreaProbe';

/** The home-indicator inset of a notched iPhone, in CSS pixels. */
export const SIMULATED_NOTCH_INSET = 34;

/**
 * Display facts in the browser: the simulated phone's cutout (Android only,
 * as on a phone) and the bottom safe-area inset, measured on the page or
 * that of a notched iPhone when the simulated phone has a notch.
 */
export class WebDisplay implements DisplayPort {
  constructor(
    private readonly store: PhoneProfileStore,
    private readonly doc: Document | undefined = globalThis.document,
  ) {}

  async hasCutout(): Promise<boolean> {
    const phone = this.store.get();
    if (phone.platform !== 'android') throw new BridgeError('unavailable', 'hasCutout > only on Android');
    return phone.cutout;
  }

  bottomSafeAreaInset(form: 'env' | 'constant'): number {
    const measured = this.doc ? measureBottomInset(this.doc, form) : 0;
    if (this.store.get().notch) return Math.max(measured, SIMULATED_NOTCH_INSET);
    return measured;
  }
}
