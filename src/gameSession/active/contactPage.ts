type BuildSettings = Record<string, string | boolean | undefined>;

/** The maker's contact page, linked from the active screen's error card. */
export const DEFAULT_CONTACT_PAGE = 'https://orvane.com/contact';

/** The contact page of a build (VITE_CONTACT_URL); anything but a web address gives the default. */
export function readContactPage(settings: BuildSettings): string {
  const value = settings.VITE_CONTACT_URL;
  if (typeof value !== 'string') return DEFAULT_CONTACT_PAGE;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : DEFAULT_CONTACT_PAGE;
  } catch {
    return DEFAULT_CONTACT_PAGE;
  }
}

export const contactPage = readContactPage(import.meta.env as unknown as BuildSettings);
