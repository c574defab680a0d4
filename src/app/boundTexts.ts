import type { TextLookup } from '@/core/texts';

/**
 * The texts of the current UI language for the services made before the
 * catalogs: the alerts show texts of the catalogs, and the language service
 * behind the catalogs shows its errors through the alerts. Bound once the
 * catalog service exists; until then a key reads as itself, as a missing
 * catalog key does.
 */
export class BoundTexts {
  private source: { getText: TextLookup } | undefined;

  bind(source: { getText: TextLookup }): void {
    this.source = source;
  }

  readonly getText: TextLookup = (key, placeholders) => (this.source ? this.source.getText(key, placeholders) : key);
}
