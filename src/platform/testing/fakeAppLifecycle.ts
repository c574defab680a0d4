import type { AppLifecyclePort } from '../ports';
import { Listeners } from './listeners';

interface BackEntry {
  priority: number;
  handler: () => void;
  order: number;
}

/**
 * App lifecycle a test drives with `resume()`, `pause()` and `pressBack()`.
 * The back button works like Ionic's: only the highest-priority handler runs,
 * and among equal priorities the one registered last.
 */
export class FakeAppLifecycle implements AppLifecyclePort {
  private readonly resumed = new Listeners<[]>();
  private readonly paused = new Listeners<[]>();
  private readonly back: BackEntry[] = [];
  private order = 0;

  onResume(handler: () => void): () => void {
    return this.resumed.add(handler);
  }

  onPause(handler: () => void): () => void {
    return this.paused.add(handler);
  }

  onBackButton(priority: number, handler: () => void): () => void {
    const entry: BackEntry = { priority, handler, order: this.order++ };
    this.back.push(entry);
    return () => {
      const index = this.back.indexOf(entry);
      if (index >= 0) this.back.splice(index, 1);
    };
  }

  resume(): void {
    this.resumed.fire();
  }

  pause(): void {
    this.paused.fire();
  }

  /** Presses the hardware back button; returns whether a handler ran. */
  pressBack(): boolean {
    let chosen: BackEntry | undefined;
    for (const entry of this.back) {
      if (!chosen || entry.priority >= chosen.priority) chosen = entry;
    }
    chosen?.handler();
    return chosen !== undefined;
  }

  /** The registered back-button priorities, in registration order. */
  get backPriorities(): number[] {
    return this.back.map((e) => e.priority);
  }

  get listenerCount(): { resume: number; pause: number; back: number } {
    return { resume: this.resumed.size, pause: this.paused.size, back: this.back.length };
  }
}
