import { webAddressSetting, type BuildSettings } from '@/core/appEnv';

/** The service's public pages the help screen opens; deployment settings, like the host's address. */
export interface HelpPages {
  faq: string;
  contact: string;
  social: string;
  terms: string;
  privacy: string;
}

const DEFAULTS: HelpPages = {
  faq: 'https://orvane.example/players/faq',
  contact: 'https://orvane.example/contact',
  social: 'https://orvane.example/social',
  terms: 'https://orvane.example/players/terms',
  privacy: 'https://orvane.example/players/privacy',
};

const SETTINGS: Record<keyof HelpPages, string> = {
  faq: 'VITE_HELP_FAQ_URL',
  contact: 'VITE_HELP_CONTACT_URL',
  social: 'VITE_HELP_SOCIAL_URL',
  terms: 'VITE_HELP_TERMS_URL',
  privacy: 'VITE_HELP_PRIVACY_URL',
};

/** The pages from the build settings; an unset or non-http(s) setting keeps its default. */
export function readHelpPages(settings: BuildSettings): HelpPages {
  const pages = { ...DEFAULTS };
  for (const key of Object.keys(SETTINGS) as Array<keyof HelpPages>) {
    pages[key] = webAddressSetting(settings, SETTINGS[key], DEFAULTS[key]);
  }
  return pages;
}
