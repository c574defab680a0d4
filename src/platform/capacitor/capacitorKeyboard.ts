import { Keyboard, type KeyboardPlugin } from '@capacitor/keyboard';
import type { KeyboardPort, PlatformName } from '../ports';
import { removable } from './listenerHandle';

/**
 * The keyboard on the phone (Capacitor Keyboard). The accessory bar and the
 * web view's scrolling exist only on iOS; elsewhere those settings resolve
 * without a call.
 */
export class CapacitorKeyboard implements KeyboardPort {
  constructor(
    private readonly platform: PlatformName,
    private readonly keyboard: KeyboardPlugin = Keyboard,
  ) {}

  async setAccessoryBarVisible(visible: boolean): Promise<void> {
    if (this.platform === 'ios') await this.keyboard.setAccessoryBarVisible({ isVisible: visible });
  }

  async setScrollDisabled(disabled: boolean): Promise<void> {
    if (this.platform === 'ios') await this.keyboard.setScroll({ isDisabled: disabled });
  }

  onShow(handler: (keyboardHeight: number) => void): () => void {
    return removable(this.keyboard.addListener('keyboardDidShow', (info) => handler(info.keyboardHeight)));
  }

  onHide(handler: () => void): () => void {
    return removable(this.keyboard.addListener('keyboardDidHide', () => handler()));
  }
}
