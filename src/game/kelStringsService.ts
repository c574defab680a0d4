import { sanitize } from '@/core/sanitize';

/**
 * Prepares host-supplied rich text (project notes, agreements) for display:
 * cleaned through the app's allow-list sanitiser, ready for `v-html`.
 */
export class KelStringsService {
  /** An absent or empty text comes back unchanged; any other text is cleaned for display. */
  parseHTML<T extends string | null | undefined>(text: T): T | string {
    if (text === undefined || text === null || text === '') return text;
    return sanitize(text);
  }
}
