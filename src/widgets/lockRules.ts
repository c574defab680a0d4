/** The lock's default call to action, when a screen gives none. */
export const DEFAULT_CTA_KEY = 'COMMON.LOCK.PROFILE_CTA';

/** Absent means locked; anything else is taken as given. */
export function isLocked(expression: boolean | undefined): boolean {
  return expression === undefined ? true : Boolean(expression);
}

/** The call-to-action key: quote characters around it removed, or the default. */
export function ctaKey(message: string | undefined): string {
  if (message === undefined) return DEFAULT_CTA_KEY;
  return message.replace(/^["'`\u2018\u2019\u201c\u201d]+|["'`\u2018\u2019\u201c\u201d]+$/g, '');
}
