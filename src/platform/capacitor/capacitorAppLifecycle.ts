import { App, type AppPlugin } from '@capacitor/app';
import type { AppLifecyclePort } from '../ports';
import { registerIonicBackButton } from '../web/ionicBackButton';
import { removable } from './listenerHandle';

/**
 * App lifecycle on the phone (Capacitor App). The back button reaches the
 * page only while the App plugin has a "backButton" listener (else Android
 * goes back in the web view's history), so one is kept; the page's handlers
 * then run through Ionic's priorities like in the browser.
 */
export class CapacitorAppLifecycle implements AppLifecyclePort {
  private takenOver = false;

  constructor(
    private readonly app: AppPlugin = App,
    private readonly doc: Document = document,
  ) {}

  onResume(handler: () => void): () => void {
    return removable(this.app.addListener('resume', () => handler()));
  }

  onPause(handler: () => void): () => void {
    return removable(this.app.addListener('pause', () => handler()));
  }

  onBackButton(priority: number, handler: () => void): () => void {
    if (!this.takenOver) {
      this.takenOver = true;
      void this.app.addListener('backButton', () => {}).catch(() => (this.takenOver = false));
    }
    return registerIonicBackButton(this.doc, priority, handler);
  }
}
