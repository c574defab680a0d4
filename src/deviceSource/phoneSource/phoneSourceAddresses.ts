import { webAddressSetting, type BuildSettings } from '@/core/appEnv';

/** The help page on keeping the app alive in the background (a build setting, VITE_BACKGROUND_APPS_HELP_URL). */
export const DEFAULT_BACKGROUND_APPS_HELP_URL =
  'https://help.orvane.com/articles/keep-orvane-running-in-the-background';

/** Only a web address is taken from the setting; anything else gives the default. */
export function readBackgroundAppsHelpUrl(settings: BuildSettings): string {
  return webAddressSetting(settings, 'VITE_BACKGROUND_APPS_HELP_URL', DEFAULT_BACKGROUND_APPS_HELP_URL);
}

export const backgroundAppsHelpUrl: string = readBackgroundAppsHelpUrl(import.meta.env as unknown as BuildSettings);
