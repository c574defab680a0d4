/*
 * Keeps reports in memory in call order, while tags and user are current state that later calls
 * overwrite. A recorded report does not hold the tags or user in force when it was captured.
 */
import type { ErrorReporterPort } from '../ports';

/** Error reporter that records what would have been sent. */
export class FakeErrorReporter implements ErrorReporterPort {
  readonly inits: Array<{ dsn: string; release?: string; environment?: string }> = [];
  readonly tags: Record<string, string> = {};
  user: { id: string } | null = null;
  readonly exceptions: unknown[] = [];
  readonly messages: string[] = [];

  init(options: { dsn: string; release?: string; environment?: string }): void {
    // Repeated calls add further entries, so a test can count them.
    this.inits.push({ ...options });
  }

  setTag(name: string, value: string): void {
    this.tags[name] = value;
  }

  setUser(user: { id: string } | null): void {
    this.user = user ? { ...user } : null;
  }

  captureException(error: unknown): void {
    this.exceptions.push(error);
  }

  captureMessage(message: string): void {
    this.messages.push(message);
  }
}
