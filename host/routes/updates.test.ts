/*
 * Checks the two update lists, the settings that feed them and the option lists for the client.
 * Requests go to a host from `seededHost`, which registers its own closing, so there is no
 * teardown here; a test publishes a version through the settings it passes in. The cases about
 * settings call `loadConfig` directly and need no host.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../config';
import { CLIENT_CONFIG } from './clientConfig';
import { seededHost } from './testing/playerHost';

describe('update lists', () => {
  it.each(['/m/versions', '/user/downloads'])('%s is empty while no version is published', async (url) => {
    const server = await seededHost();
    const response = await server.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual([]);
  });

  it.each(['/m/versions', '/user/downloads'])('%s lists the published version for both platforms', async (url) => {
    const server = await seededHost({ PUBLISHED_APP_VERSION: '2.6.0', PUBLISHED_APP_LINK: 'https://example.com/get' });
    const list = (await server.inject({ method: 'GET', url })).json();
    expect(list.map((entry: { platform: string }) => entry.platform)).toEqual(['android', 'ios']);
    for (const entry of list) {
      expect(entry).toMatchObject({ version: '2.6.0', link: 'https://example.com/get' });
      expect(typeof entry.name).toBe('string');
      // `Date.parse` gives NaN for text it cannot read, so this accepts any readable date without
      // fixing its value.
      expect(Number.isNaN(Date.parse(entry.releaseDate))).toBe(false);
    }
  });

  it('links to the host itself when no link is set', async () => {
    // `inject` opens no socket, so port 3999 in the link can only come from the configuration.
    const server = await seededHost({ PUBLISHED_APP_VERSION: '3.0', HOST_PORT: '3999' });
    expect((await server.inject({ method: 'GET', url: '/m/versions' })).json()[0].link).toBe('http://127.0.0.1:3999/');
  });

  it('is not served under the other prefix', async () => {
    // The lists live under different prefixes, "/m/versions" and "/user/downloads"; each is
    // requested here the other way round.
    const server = await seededHost();
    expect((await server.inject({ method: 'GET', url: '/versions' })).statusCode).toBe(404);
    expect((await server.inject({ method: 'GET', url: '/m/user/downloads' })).statusCode).toBe(404);
  });

  // The versions fail for having no numbers and for an empty part between dots.
  // "javascript:alert(1)" does parse as a URL, so parsing alone would let it through; "not a link"
  // does not parse.
  it.each([
    [{ PUBLISHED_APP_VERSION: 'latest' }, /PUBLISHED_APP_VERSION/],
    [{ PUBLISHED_APP_VERSION: '2..1' }, /PUBLISHED_APP_VERSION/],
    [{ PUBLISHED_APP_LINK: 'javascript:alert(1)' }, /PUBLISHED_APP_LINK/],
    [{ PUBLISHED_APP_LINK: 'not a link' }, /PUBLISHED_APP_LINK/],
  ])('refuses the setting %j', (env, message) => {
    // One `toThrow` checks the class and the other the text, which has to name the offending
    // setting.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('reads the token secret from TOKEN_SECRET, with a development default', () => {
    expect(loadConfig({ TOKEN_SECRET: 'mine' }).tokenSecret).toBe('mine');
    expect(loadConfig({}).tokenSecret).not.toBe('');
  });
});

describe('GET /m/client/config', () => {
  it('answers the option lists without sign-in, each option named by a message key', async () => {
    const server = await seededHost();
    const response = await server.inject({ method: 'GET', url: '/m/client/config' });
    expect(response.statusCode).toBe(200);
    const config = response.json();
    for (const list of [
      'typeOfGames',
      'genders',
      'gamerProfiles',
      'platforms',
      'languages',
      'languageLevels',
      'mobileOSs',
    ]) {
      expect(config[list].length, list).toBeGreaterThan(0);
      // Needs at least two upper-case parts joined by dots: "A.B_1" passes, while "Male" or "MALE"
      // fails.
      for (const option of config[list]) expect(option.name).toMatch(/^[A-Z0-9_]+(\.[A-Z0-9_]+)+$/);
    }
    expect(config.countries).toContainEqual({ code: 'GB', name: 'United Kingdom' });
    expect(typeof config.views).toBe('object');
    expect(config).toEqual(CLIENT_CONFIG);
  });

  it('offers every type of gamer the seeded players have', () => {
    const values = CLIENT_CONFIG.gamerProfiles.map((option) => option.value);
    // These values are written out by hand, not read from the seed, so a new type given to a
    // seeded player has to be added here.
    expect(values).toEqual(expect.arrayContaining(['Strategist', 'Competitor']));
  });
});
