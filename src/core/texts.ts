/**
 * Looks a message key up in the current UI language; placeholders in braces
 * ("{count}") are filled from the record. A key missing from the catalog comes
 * back as the key itself.
 */
export type TextLookup = (key: string, placeholders?: Record<string, string | number>) => string;
