/** The help page on keeping the app alive in the background (a build setting, VITE_BACKGROUND_APPS_HELP_URL). */
export const DEFAULT_BACKGROUND_APPS_HELP_URL =
  'https://help.orvane.com/articles/keep-orvane-running-in-the-background';

type BuildSettings = Record<string, string | boolean | undefined>;

/** Only a web address is taken from the setting; anything else gives the default. */
export function readBackgroundAppsHelpUrl(settings: BuildSettings): string {
  const value = settings.VITE_BACKGROUND_APPS_HELP_URL;
  if (typeof value !== 'string') return DEFAULT_BACKGROUND_APPS_HELP_URL;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : DEFAULT_BACKGROUND_APPS_HELP_URL;
  } catch {
    return DEFAULT_BACKGROUND_APPS_HELP_URL;
  }
}

export const backgroundAppsHelpUrl: string = readBackgroundAppsHelpUrl(import.meta.env as unknown as BuildSettings);
