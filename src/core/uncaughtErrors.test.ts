/*
 * Checks that reportUncaught logs in both modes, passes the error to the reporter only when debug
 * is off, and swallows a failure of the reporter.
 */
import { describe, expect, it } from 'vitest';
import { FakeErrorReporter } from '@/platform/testing';
import { LogBook } from './logging';
import { reportUncaught } from './uncaughtErrors';

describe('uncaught errors', () => {
  it.each([
    [false, 1],
    [true, 0],
  ])('with debug %s: logged, and reported %i times tagged with the version', (debug, reports) => {
    const book = new LogBook();
    const reporter = new FakeErrorReporter();
    reportUncaught(new Error('boom'), { log: book.getLogger('uncaught'), reporter, debug, version: '2.5.7' });
    expect(book.toText()).toContain('uncaught > Error: boom');
    expect(reporter.exceptions).toHaveLength(reports);
    // In debug mode the function returns before setTag, so the tag is absent as well as the
    // exception.
    expect(reporter.tags['playtest-version']).toBe(debug ? undefined : '2.5.7');
  });

  it('never throws, even when the reporter does', () => {
    const reporter = new FakeErrorReporter();
    // Overrides the method on this instance only. It is the last step, so logging and tagging have
    // already run when it throws.
    reporter.captureException = () => {
      throw new Error('reporter down');
    };
    const log = new LogBook().getLogger('uncaught');
    expect(() => reportUncaught('text', { log, reporter, debug: false, version: '2.5.7' })).not.toThrow();
  });
});
