import { webAddressSetting, type BuildSettings } from '@/core/appEnv';

/** The maker's contact page, linked from the active screen's error card. */
export const DEFAULT_CONTACT_PAGE = 'https://orvane.com/contact';

/** The contact page of a build (VITE_CONTACT_URL); anything but a web address gives the default. */
export function readContactPage(settings: BuildSettings): string {
  return webAddressSetting(settings, 'VITE_CONTACT_URL', DEFAULT_CONTACT_PAGE);
}

export const contactPage = readContactPage(import.meta.env as unknown as BuildSettings);
