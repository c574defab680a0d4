import { Capacitor, registerPlugin } from '@capacitor/core';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import type { PlatformName, StatusBarPort } from '../ports';

/** The app's own immersive-mode command on Android, when the native project provides it. */
export interface ImmersiveModePlugin {
  /** Hides (or brings back) the system bars over the whole screen. */
  setImmersive(options: { enabled: boolean }): Promise<void>;
}

const ImmersiveMode = registerPlugin<ImmersiveModePlugin>('ImmersiveMode');

/**
 * The status bar on the phone (Capacitor StatusBar). Full-screen mode uses
 * the native "ImmersiveMode" command where the Android project has it, and
 * otherwise hides the status bar, the closest the official plugin offers.
 */
export class CapacitorStatusBar implements StatusBarPort {
  constructor(
    private readonly platform: PlatformName,
    private readonly bar: StatusBarPlugin = StatusBar,
    private readonly immersive: ImmersiveModePlugin | null = Capacitor.isPluginAvailable('ImmersiveMode')
      ? ImmersiveMode
      : null,
  ) {}

  setBackgroundColor(color: string): Promise<void> {
    return this.bar.setBackgroundColor({ color });
  }

  setVisible(visible: boolean): Promise<void> {
    return visible ? this.bar.show() : this.bar.hide();
  }

  setOverlaysWebView(overlay: boolean): Promise<void> {
    return this.bar.setOverlaysWebView({ overlay });
  }

  async setFullScreen(on: boolean): Promise<void> {
    if (this.platform !== 'android') return;
    if (this.immersive) await this.immersive.setImmersive({ enabled: on });
    else await this.setVisible(!on);
  }
}
