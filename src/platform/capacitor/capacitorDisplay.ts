import { Capacitor, registerPlugin } from '@capacitor/core';
import { BridgeError, type DisplayPort } from '../ports';
import { measureBottomInset } from '../web/safeAreaProbe';

/** The native display-cutout query of the Android project. */
export interface DisplayCutoutPlugin {
  /** Resolves whether the display has a cutout (a notch or a punch hole). */
  hasCutout(): Promise<{ cutout: boolean }>;
}

const DisplayCutout = registerPlugin<DisplayCutoutPlugin>('DisplayCutout');

/**
 * Display facts on the phone: the cutout from the native "DisplayCutout"
 * command (rejecting "unavailable" where the build has none), the safe-area
 * inset measured in the web view.
 */
export class CapacitorDisplay implements DisplayPort {
  constructor(
    private readonly doc: Document = document,
    private readonly plugin: DisplayCutoutPlugin | null = Capacitor.isPluginAvailable('DisplayCutout')
      ? DisplayCutout
      : null,
  ) {}

  async hasCutout(): Promise<boolean> {
    if (!this.plugin) throw new BridgeError('unavailable', 'hasCutout > no DisplayCutout command in this build');
    const { cutout } = await this.plugin.hasCutout();
    return cutout === true;
  }

  bottomSafeAreaInset(form: 'env' | 'constant'): number {
    return measureBottomInset(this.doc, form);
  }
}
