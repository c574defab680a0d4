/*
 * Each setter records its call first and changes its state field only if recording did not throw.
 * A planned error therefore leaves the call in the list and the field at its old value.
 */
import type { StatusBarPort } from '../ports';

/**
 * Checking `method` narrows `value`: a string for 'setBackgroundColor', a boolean for the others.
 */
export type StatusBarCall =
  | { method: 'setBackgroundColor'; value: string }
  | { method: 'setVisible' | 'setOverlaysWebView' | 'setFullScreen'; value: boolean };

/** Status bar that records every call and keeps the resulting state. */
export class FakeStatusBar implements StatusBarPort {
  readonly calls: StatusBarCall[] = [];
  color: string | undefined;
  visible = true;
  overlaysWebView = false;
  fullScreen = false;
  private failure: Error | undefined;

  /** Makes the next call reject with `error` (the call is still recorded). */
  failNext(error: Error): void {
    this.failure = error;
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.record({ method: 'setBackgroundColor', value: color });
    this.color = color;
  }

  async setVisible(visible: boolean): Promise<void> {
    this.record({ method: 'setVisible', value: visible });
    this.visible = visible;
  }

  async setOverlaysWebView(overlay: boolean): Promise<void> {
    this.record({ method: 'setOverlaysWebView', value: overlay });
    this.overlaysWebView = overlay;
  }

  async setFullScreen(on: boolean): Promise<void> {
    this.record({ method: 'setFullScreen', value: on });
    this.fullScreen = on;
  }

  private record(call: StatusBarCall): void {
    this.calls.push(call);
    const failure = this.failure;
    // Cleared before the throw, so it fails one call: after `failNext`, `setVisible(false)`
    // rejects with `visible` still true, and repeating it sets false.
    this.failure = undefined;
    if (failure) throw failure;
  }
}
