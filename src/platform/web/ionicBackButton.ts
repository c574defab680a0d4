import type { BackButtonEvent } from '@ionic/vue';

/**
 * Registers a hardware back-button handler with Ionic: on every back press
 * Ionic sends "ionBackButton" on the document, collects the registrations and
 * runs only the highest priority. Returns the removal function.
 */
export function registerIonicBackButton(doc: Document, priority: number, handler: () => void): () => void {
  const listener = (event: Event) => {
    (event as BackButtonEvent).detail.register(priority, () => handler());
  };
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}
