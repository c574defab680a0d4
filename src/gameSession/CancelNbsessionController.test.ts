import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import { CancelNbsessionController } from './CancelNbsessionController';

describe('CancelNbsessionController', () => {
  it.each([
    [true, ['recording']],
    [false, []],
  ])('recording %s cancels with %j', (recording, args) => {
    const session = { cancelActive: vi.fn(async () => {}) };
    new CancelNbsessionController(session, new LogBook().getLogger('c')).cancel(recording);
    expect(session.cancelActive).toHaveBeenCalledWith(...args);
  });

  it('logs a failed cancellation', async () => {
    const logBook = new LogBook();
    const session = { cancelActive: vi.fn(async () => Promise.reject(new Error('no'))) };
    new CancelNbsessionController(session, logBook.getLogger('c')).cancel(false);
    await vi.waitFor(() => expect(logBook.toText()).toContain('cancel > error'));
  });
});
