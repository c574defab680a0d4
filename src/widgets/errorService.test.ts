/*
 * Checks how `ErrorService` turns any thrown or returned value into a text for the player. A value
 * with a usable `code` is looked up under that code; everything else gets the generic text and a
 * log line. The lookup here is a small catalog, and a real `LogBook` lets the last test read what
 * was logged.
 */
import { describe, expect, it } from 'vitest';
import { LogBook } from '@/core/logging';
import type { TextLookup } from '@/core/texts';
import { ErrorService } from './errorService';

const catalog: Record<string, string> = {
  ERROR_GENERIC: 'The service is temporarily unavailable.',
  MIC_DISABLED: 'Looks like you forgot to enable your mic!',
};
/** Like the catalog service: a missing key shows as itself. */
const getText: TextLookup = (key) => catalog[key] ?? key;

describe('ErrorService.getMessage', () => {
  // The first six values have no non-empty text as `code`, so all end at `ERROR_GENERIC`. The
  // number 42 is among them, since it is not converted to text. An unknown code is still looked
  // up, and the lookup returns the key itself.
  it.each<[string, unknown, string]>([
    ['a record without code', { message: 'x' }, 'The service is temporarily unavailable.'],
    ['an Error', new Error('boom'), 'The service is temporarily unavailable.'],
    ['nothing', undefined, 'The service is temporarily unavailable.'],
    ['a text', 'oops', 'The service is temporarily unavailable.'],
    ['an empty code', { code: '' }, 'The service is temporarily unavailable.'],
    ['a code that is not text', { code: 42 }, 'The service is temporarily unavailable.'],
    ['a known code', { code: 'MIC_DISABLED' }, 'Looks like you forgot to enable your mic!'],
    ['an unknown code', { code: 'SOMETHING_NEW' }, 'SOMETHING_NEW'],
  ])('%s', (_name, error, text) => {
    const service = new ErrorService(getText, new LogBook().getLogger('errorService'));
    expect(service.getMessage(error)).toBe(text);
  });

  it('logs an error without code', () => {
    const book = new LogBook();
    new ErrorService(getText, book.getLogger('errorService')).getMessage({ status: 500 });
    // `toContain` on an array needs one entry equal to the whole text. The two spaces before the
    // JSON matter: one ends the service's own message, the other separates it from the logged
    // value.
    expect(book.lines().map((l) => l.text)).toContain('getMessage > an error without code  {"status":500}');
  });
});
