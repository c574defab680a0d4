/*
 * Checks how environment variables become the host's settings, mainly by passing small literal
 * objects to loadConfig and comparing the fields that come back. Passing an object keeps the real
 * process environment out of these settings, since loadConfig falls back to process.env only when
 * it gets no argument. Tables of cases cover overrides, refused values and the less obvious
 * readings of a setting. The address helpers are tested on plain strings, on a bare bind and port,
 * or on a loaded config. No case starts a host, so the ports and folders named here are never
 * opened.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DB_FILE_NAME, REPO_ROOT, hostAddress, httpAddress, loadConfig, storageEndpoint } from './config';

describe('loadConfig', () => {
  it('gives the development defaults with an empty environment', () => {
    const config = loadConfig({});
    // toMatchObject compares only the listed fields, so a new setting in HostConfig does not break
    // this test.
    expect(config).toMatchObject({
      port: 3100,
      bind: '127.0.0.1',
      dataDir: path.join(REPO_ROOT, 'host', 'data'),
      dbPath: path.join(REPO_ROOT, 'host', 'data', DB_FILE_NAME),
      appOrigins: ['http://localhost:5173', 'http://127.0.0.1:5173'],
      testControl: false,
    });
    expect(config.sessionSecret).not.toBe('');
    expect(config.seedPasswords.player).toBe('playtest');
  });

  it('reads every setting from the environment', () => {
    // The spaces around the origins and the trailing comma are deliberate: parseOrigins trims each
    // entry and drops empty ones, so two origins remain.
    const config = loadConfig({
      HOST_PORT: '4000',
      HOST_BIND: '0.0.0.0',
      HOST_DATA_DIR: '/tmp/orvane-data',
      APP_ORIGINS: ' https://app.example.com , http://localhost:8100,',
      HOST_TEST_CONTROL: '1',
      SESSION_SECRET: 'another-secret',
      SEED_PASSWORD_PLAYER: 'pw-player',
      SEED_PASSWORD_LOCKEDPLAYER: 'pw-locked',
    });
    // Seed passwords fall back one by one: the two players without a variable keep the default
    // while the other two change.
    expect(config).toMatchObject({
      port: 4000,
      bind: '0.0.0.0',
      dataDir: '/tmp/orvane-data',
      dbPath: path.join('/tmp/orvane-data', DB_FILE_NAME),
      appOrigins: ['https://app.example.com', 'http://localhost:8100'],
      testControl: true,
      sessionSecret: 'another-secret',
      seedPasswords: {
        player: 'pw-player',
        newplayer: 'playtest',
        surveyplayer: 'playtest',
        lockedplayer: 'pw-locked',
      },
    });
  });

  it.each([
    [':memory:', ':memory:'],
    ['/tmp/elsewhere.sqlite', '/tmp/elsewhere.sqlite'],
  ])('HOST_DB %s overrides the data folder file', (value, expected) => {
    // HOST_DB wins even with a data folder set. ":memory:" must come through untouched, because
    // resolving it as a path would turn it into a file name.
    expect(loadConfig({ HOST_DB: value, HOST_DATA_DIR: '/tmp/ignored' }).dbPath).toBe(expected);
  });

  // Several rows sit just past a limit: 169 hours exceeds the 168 allowed, and /33 exceeds the 32
  // bits of an IPv4 range. 70000 passes the digits check and fails only the separate 65535 check.
  it.each([
    [{ HOST_PORT: 'abc' }, /HOST_PORT/],
    [{ HOST_PORT: '3100.5' }, /HOST_PORT/],
    [{ HOST_PORT: '70000' }, /HOST_PORT/],
    [{ HOST_PORT: '-1' }, /HOST_PORT/],
    [{ HOST_TEST_CONTROL: 'maybe' }, /HOST_TEST_CONTROL/],
    [{ APP_ORIGINS: 'not an origin' }, /APP_ORIGINS/],
    [{ APP_ORIGINS: 'http://localhost:5173/app' }, /no path/],
    [{ PUBLISHED_APP_LINK: 'ftp://files.example/app.apk' }, /PUBLISHED_APP_LINK must be an http or https address/],
    [{ PUBLISHED_APP_LINK: 'not an address' }, /PUBLISHED_APP_LINK/],
    [{ STORAGE_ENDPOINT: 'file:///var/storage' }, /STORAGE_ENDPOINT must be an http or https address/],
    [{ STORAGE_ENDPOINT: 'https://s3.example.com/root' }, /STORAGE_ENDPOINT .* no path/],
    [{ STORAGE_BUCKET: 'Has_Capitals' }, /STORAGE_BUCKET/],
    [{ UPLOAD_GRANT_HOURS: '0' }, /UPLOAD_GRANT_HOURS/],
    [{ UPLOAD_GRANT_HOURS: '169' }, /UPLOAD_GRANT_HOURS/],
    [{ HOST_LOGIN_LOCK_MINUTES: '0' }, /HOST_LOGIN_LOCK_MINUTES/],
    [{ HOST_LOGIN_LOCK_MINUTES: 'soon' }, /HOST_LOGIN_LOCK_MINUTES/],
    [{ HOST_LOGIN_DELAY_MS: '-1' }, /HOST_LOGIN_DELAY_MS/],
    [{ HOST_SECURE_COOKIE: 'maybe' }, /HOST_SECURE_COOKIE/],
    [{ HOST_PUBLIC_URL: 'play.example.com' }, /HOST_PUBLIC_URL must be an http or https address/],
    [{ HOST_TRUST_PROXY: 'the proxy' }, /HOST_TRUST_PROXY/],
    [{ HOST_TRUST_PROXY: '10.0.0.0/33' }, /HOST_TRUST_PROXY/],
    [{ APP_ORIGINS: 'capacitor://localhost/index.html' }, /no path/],
  ])('refuses %o with a clear error', (env, message) => {
    // The two calls check different things, first the error class and then the message, which has
    // to name the setting at fault.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    ['0', false],
    ['off', false],
    ['true', true],
  ])('HOST_TEST_CONTROL %s reads as %s', (value, expected) => {
    expect(loadConfig({ HOST_TEST_CONTROL: value }).testControl).toBe(expected);
  });
});

describe('settings that are addresses', () => {
  it('keeps a link as given and the storage endpoint as an origin', () => {
    const config = loadConfig({
      PUBLISHED_APP_LINK: 'https://apps.example/get',
      STORAGE_ENDPOINT: 'http://s3.local:9000/',
    });
    // The link is validated but returned as typed, while the endpoint is reduced to its origin and
    // so loses its trailing slash.
    expect(config.publishedAppLink).toBe('https://apps.example/get');
    expect(config.storage.endpoint).toBe('http://s3.local:9000');
  });

  it('points the storage at the host itself unless an endpoint is set', () => {
    const config = loadConfig({ HOST_PORT: '3999' });
    // The default grant is 24 hours: 24 * 60 * 60 * 1000 = 86,400,000 ms.
    expect(config.storage).toMatchObject({ endpoint: null, bucket: 'orvane-recordings', grantLifetimeMs: 86_400_000 });
    expect(storageEndpoint(config)).toBe('http://127.0.0.1:3999');
    // A port passed in replaces the configured 3999, but a set endpoint, as in the next check,
    // ignores it.
    expect(storageEndpoint(config, 4001)).toBe('http://127.0.0.1:4001');
    expect(storageEndpoint(loadConfig({ STORAGE_ENDPOINT: 'https://s3.example.com' }), 4001)).toBe(
      'https://s3.example.com',
    );
  });

  // The URL parser lower-cases the scheme, so the capitals pass. An address without a scheme has
  // no base to resolve against, so parsing throws and gives null.
  it.each([
    ['https://host.example/a?b=c', true],
    ['HTTP://HOST.EXAMPLE/', true],
    ['javascript:alert(1)', false],
    ['data:text/plain,x', false],
    ['//host.example/no-scheme', false],
    ['', false],
  ])('httpAddress(%s) accepts it: %s', (raw, accepted) => {
    expect(httpAddress(raw) !== null).toBe(accepted);
  });
});

describe('sign-in settings', () => {
  it('default to a half-second first wait, trusting no proxy', () => {
    expect(loadConfig({})).toMatchObject({ loginDelayMs: 500, trustProxy: null, secureCookie: false, publicUrl: null });
  });

  // A bare number is a count of hops and stays a number, while addresses become a list even when
  // there is only one. "0" means off, giving null rather than zero hops.
  it.each([
    ['2', 2],
    ['10.0.0.1, 192.168.0.0/16', ['10.0.0.1', '192.168.0.0/16']],
    ['::1', ['::1']],
    ['0', null],
  ])('HOST_TRUST_PROXY %s trusts %j', (value, trust) => {
    expect(loadConfig({ HOST_TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it("takes a phone's web-view origins in APP_ORIGINS", () => {
    expect(loadConfig({ APP_ORIGINS: 'capacitor://localhost,https://localhost' }).appOrigins).toEqual([
      'capacitor://localhost',
      'https://localhost',
    ]);
  });
});

describe('HOST_LOGIN_LOCK_MINUTES', () => {
  it.each([
    [undefined, 15],
    ['1', 1],
    ['120', 120],
  ])('%s gives a lock of %d minutes', (value, minutes) => {
    // The undefined row leaves the variable out altogether, to reach the default of 15.
    expect(loadConfig(value === undefined ? {} : { HOST_LOGIN_LOCK_MINUTES: value }).loginLockMinutes).toBe(minutes);
  });
});

describe('hostAddress', () => {
  // A wildcard bind is not an address to connect to, so it becomes loopback. An IPv6 host needs
  // brackets to keep its colons apart from the port, and port 80 stays visible because the address
  // is built as text.
  it.each([
    ['127.0.0.1', 3100, 'http://127.0.0.1:3100/'],
    ['0.0.0.0', 80, 'http://127.0.0.1:80/'],
    ['::1', 3100, 'http://[::1]:3100/'],
  ])('bind %s port %d is reached at %s', (bind, port, expected) => {
    expect(hostAddress({ bind, port })).toBe(expected);
  });
});
