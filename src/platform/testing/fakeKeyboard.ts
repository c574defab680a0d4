import type { KeyboardPort } from '../ports';
import { Listeners } from './listeners';

/** Keyboard a test opens and closes with `show(height)` and `hide()`. */
export class FakeKeyboard implements KeyboardPort {
  accessoryBarVisible: boolean | undefined;
  scrollDisabled: boolean | undefined;
  private readonly shown = new Listeners<[number]>();
  private readonly hidden = new Listeners<[]>();

  async setAccessoryBarVisible(visible: boolean): Promise<void> {
    this.accessoryBarVisible = visible;
  }

  async setScrollDisabled(disabled: boolean): Promise<void> {
    this.scrollDisabled = disabled;
  }

  onShow(handler: (keyboardHeight: number) => void): () => void {
    return this.shown.add(handler);
  }

  onHide(handler: () => void): () => void {
    return this.hidden.add(handler);
  }

  /** Opens the keyboard: every show handler gets the height. */
  show(height: number): void {
    this.shown.fire(height);
  }

  hide(): void {
    this.hidden.fire();
  }

  /** How many show and hide handlers are attached. */
  get listenerCount(): { show: number; hide: number } {
    return { show: this.shown.size, hide: this.hidden.size };
  }
}
