/**
 * GET "client/config": the option lists the app and the host's pages offer
 * (each option's `name` is a message key, `label` its English text), the
 * countries and the per-view settings. Needs no sign-in: the app reads it at
 * start-up.
 */
import type { FastifyPluginAsync } from 'fastify';

export interface ConfigOption {
  value: string;
  /** Message key of the option's text. */
  name: string;
  /** The English text, for pages without the app's catalogs. */
  label: string;
}

function options(group: string, entries: Array<[string, string]>): ConfigOption[] {
  return entries.map(([value, label]) => ({
    value,
    name: `CLIENT_CONFIG.${group}.${value.toUpperCase().replace(/[^A-Z0-9]+/g, '_')}`,
    label,
  }));
}

export interface ClientConfig {
  typeOfGames: ConfigOption[];
  genders: ConfigOption[];
  gamerProfiles: ConfigOption[];
  platforms: ConfigOption[];
  languages: ConfigOption[];
  languageLevels: ConfigOption[];
  mobileOSs: ConfigOption[];
  countries: Array<{ code: string; name: string }>;
  views: Record<string, Record<string, unknown>>;
}

export const CLIENT_CONFIG: ClientConfig = {
  typeOfGames: options('TYPE_OF_GAMES', [
    ['action', 'Action'],
    ['adventure', 'Adventure'],
    ['puzzle', 'Puzzle'],
    ['racing', 'Racing'],
    ['rpg', 'Role-playing'],
    ['shooter', 'Shooter'],
    ['simulation', 'Simulation'],
    ['sports', 'Sports'],
    ['strategy', 'Strategy'],
  ]),
  genders: options('GENDERS', [
    ['female', 'Female'],
    ['male', 'Male'],
    ['non-binary', 'Non-binary'],
    ['undisclosed', 'Prefer not to say'],
  ]),
  gamerProfiles: options('GAMER_PROFILES', [
    ['Casual', 'Casual'],
    ['Competitor', 'Competitor'],
    ['Explorer', 'Explorer'],
    ['Strategist', 'Strategist'],
    ['Collector', 'Collector'],
  ]),
  platforms: options('PLATFORMS', [
    ['android', 'Android'],
    ['ios', 'iOS'],
    ['pc', 'PC'],
    ['mac', 'Mac'],
    ['playstation', 'PlayStation'],
    ['xbox', 'Xbox'],
    ['switch', 'Nintendo Switch'],
  ]),
  languages: options('LANGUAGES', [
    ['en', 'English'],
    ['ca', 'Catalan'],
    ['de', 'German'],
    ['es', 'Spanish'],
    ['fr', 'French'],
    ['pt', 'Portuguese'],
    ['ja', 'Japanese'],
    ['zh', 'Chinese'],
    ['ko', 'Korean'],
  ]),
  languageLevels: options('LANGUAGE_LEVELS', [
    ['basic', 'Basic'],
    ['intermediate', 'Intermediate'],
    ['fluent', 'Fluent'],
    ['native', 'Native'],
  ]),
  mobileOSs: options('MOBILE_OSS', [
    ['android', 'Android'],
    ['ios', 'iOS'],
  ]),
  countries: [
    { code: 'BR', name: 'Brazil' },
    { code: 'CN', name: 'China' },
    { code: 'DE', name: 'Germany' },
    { code: 'ES', name: 'Spain' },
    { code: 'FR', name: 'France' },
    { code: 'GB', name: 'United Kingdom' },
    { code: 'JP', name: 'Japan' },
    { code: 'KR', name: 'South Korea' },
    { code: 'PT', name: 'Portugal' },
    { code: 'US', name: 'United States' },
  ],
  views: {
    dashboard: { showGames: false },
    profile: { showStats: true },
    // Above this many megabytes (of a million bytes) the finish screen asks before sending a video over mobile data.
    finish: { askOnMobileDataAboveMB: 100 },
  },
};

export const clientConfigRoutes: FastifyPluginAsync = async (app) => {
  app.get('/client/config', async () => CLIENT_CONFIG);
};
