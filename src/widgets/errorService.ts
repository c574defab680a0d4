import type { Logger } from '@/core/logging';
import type { TextLookup } from '@/core/texts';

/** Turns an error value into the text shown to the player: its code as a message key, else the generic text. */
export class ErrorService {
  constructor(
    private readonly getText: TextLookup,
    private readonly log: Logger,
  ) {}

  getMessage(error: unknown): string {
    const code = codeOf(error);
    if (code === undefined) {
      this.log.warn('getMessage > an error without code ', error);
      return this.getText('ERROR_GENERIC');
    }
    return this.getText(code);
  }
}

/** The `code` of an error record, when it is a non-empty text. */
export function codeOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.trim() !== '' ? code : undefined;
}
