import type { KeyboardPort } from '../ports';
import type { PhoneProfileStore } from './phoneProfileStore';

/**
 * The keyboard in the browser: the simulated phone opens and closes it
 * (`window.__phone.showKeyboard(height)`); a desktop browser has no
 * on-screen keyboard to watch. The two settings are only remembered.
 */
export class WebKeyboard implements KeyboardPort {
  accessoryBarVisible: boolean | undefined;
  scrollDisabled: boolean | undefined;

  constructor(private readonly store: PhoneProfileStore) {}

  async setAccessoryBarVisible(visible: boolean): Promise<void> {
    this.accessoryBarVisible = visible;
  }

  async setScrollDisabled(disabled: boolean): Promise<void> {
    this.scrollDisabled = disabled;
  }

  onShow(handler: (keyboardHeight: number) => void): () => void {
    return this.store.onEvent((event) => {
      if (event.type === 'keyboardShow') handler(event.height);
    });
  }

  onHide(handler: () => void): () => void {
    return this.store.onEvent((event) => {
      if (event.type === 'keyboardHide') handler();
    });
  }
}
