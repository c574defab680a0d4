import type { AppLifecyclePort } from '../ports';
import { registerIonicBackButton } from './ionicBackButton';
import type { PhoneProfileStore } from './phoneProfileStore';

/**
 * App lifecycle in the browser: the page going hidden or visible, and the
 * simulated phone's pause and resume, count as background and foreground.
 * The back button goes through Ionic's priorities ("ionBackButton").
 */
export class WebAppLifecycle implements AppLifecyclePort {
  constructor(
    private readonly store: PhoneProfileStore,
    private readonly doc: Document | undefined = globalThis.document,
  ) {}

  onResume(handler: () => void): () => void {
    return this.onChange('resume', 'visible', handler);
  }

  onPause(handler: () => void): () => void {
    return this.onChange('pause', 'hidden', handler);
  }

  onBackButton(priority: number, handler: () => void): () => void {
    if (!this.doc) return () => {};
    return registerIonicBackButton(this.doc, priority, handler);
  }

  private onChange(type: 'pause' | 'resume', visibility: DocumentVisibilityState, handler: () => void): () => void {
    const doc = this.doc;
    const removeEvent = this.store.onEvent((event) => {
      if (event.type === type) handler();
    });
    if (!doc) return removeEvent;
    const onVisibility = () => {
      if (doc.visibilityState === visibility) handler();
    };
    doc.addEventListener('visibilitychange', onVisibility);
    return () => {
      removeEvent();
      doc.removeEventListener('visibilitychange', onVisibility);
    };
  }
}
