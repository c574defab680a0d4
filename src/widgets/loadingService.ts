import { statusBarColors } from '@/core/constants';
import type { Logger } from '@/core/logging';
import type { StatusBarPort } from '@/platform/ports';
import type { DialogPresenter } from './dialogs';

/**
 * The blocking loading overlay. While it is up the status bar is dark, and
 * it turns back to the normal colour when the overlay goes.
 */
export class LoadingService {
  constructor(
    private readonly presenter: DialogPresenter,
    private readonly statusBar: StatusBarPort | null,
    private readonly log?: Logger,
  ) {}

  /** Shows the overlay with a spinner and an optional text; a second call replaces the content. */
  async show(text?: string, options: { spinner?: boolean } = {}): Promise<void> {
    const colour = this.colour(statusBarColors.dark);
    try {
      await this.presenter.showLoading({ message: text, spinner: options.spinner ?? true });
    } catch (error) {
      await colour;
      await this.colour(statusBarColors.normal);
      throw error;
    }
    await colour;
  }

  /** Changes the overlay's text (progress); nothing when it is not up. */
  update(text: string): void {
    this.presenter.updateLoading(text);
  }

  async hide(): Promise<void> {
    const colour = this.colour(statusBarColors.normal);
    await this.presenter.hideLoading();
    await colour;
  }

  private async colour(colour: string): Promise<void> {
    if (!this.statusBar) return;
    try {
      await this.statusBar.setBackgroundColor(colour);
    } catch (error) {
      // The bar's colour is cosmetic; the overlay goes on regardless.
      this.log?.warn('colour > error > status bar', error);
    }
  }
}
