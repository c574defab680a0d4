import { appEnv as defaultAppEnv, type AppEnv } from './appEnv';
import { constants as defaultConstants, type Constants } from './constants';
import type { Logger } from './logging';
import type { KeyValueStore } from './storageService';

/** Every host call by name. Paths follow the host and "m/", except the raw ones (`getRaw`). */
export const endpoints = {
  login: 'auth/signin',
  logout: 'auth/signout',
  token: 'auth/signin/token',
  launchAuthToken: 'launch/project/:projectId',
  projects: 'projects/:projectId',
  projectKeyCheck: 'projects/:projectId/check',
  projectKeyRetrieval: 'projects/:projectId/key',
  projectQueueStatus: 'projects/:projectId/queue',
  projectHardwareBenchmark: 'projects/:projectId/benchmark',
  user: 'users',
  profile: 'users/me/profile',
  userFeatures: 'users/me',
  gameSession: 'sessions/:nbsessionId',
  gameSessionTask: 'sessions/:nbsessionId/data/task',
  gameSessionHeartbeat: 'sessions/:nbsessionId/data/heartbeat',
  gameSessionFinished: 'sessions/:nbsessionId/data/finish',
  gameSessionCancelled: 'sessions/:nbsessionId/cancel',
  gameSessionGlobalContext: 'sessions/:nbsessionId/globalContext',
  gameSessionSurvey: 'sessions/game/:nbsessionId/survey',
  clientConfig: 'client/config',
  pushRegistration: 'users/me/push/register',
  pushUnregistration: 'users/me/push/unregister',
  userStats: 'users/me/stats',
  signUpload: 'api/user/uploads/sign',
  signGameplayUpload: 'upload/gameplay/sign',
  signMultipartUpload: 'api/upload/gameplay/sign2',
  availableUpdatesOld: 'user/downloads',
  availableUpdates: 'versions',
  surveyMedia: 'survey/media',
  games: 'games/:gameId',
  gamesDownload: 'games/:gameId/download',
  getStreamStatus: 'launch/stream/:projectId/status',
  getStreamToken: 'launch/stream/:projectId',
  setPreferredLanguage: 'users/me/language',
  finishExtSurvey: 'survey/external/:surveyId/finish',
  sessions: 'sessions',
} as const satisfies Record<string, string>;

export type EndpointName = keyof typeof endpoints;

/** Pages of the host's web client, shown embedded or in the in-app browser. */
export const clientPages = {
  editProfile: 'm/gamer/account',
  viewProfile: 'm/gamer/profile',
  profileWizard: '/m/profile/gamer/wizard/player-base',
  viewStore: 'm/shop',
  signup: 'gamers/signup',
  security: 'm/settings/password',
} as const satisfies Record<string, string>;

export type ClientPageName = keyof typeof clientPages;

/** A value for a path placeholder or a query member; null and undefined mean "no value". */
export type PathParam = string | number | boolean | null | undefined;
export type PathParams = Readonly<Record<string, PathParam>>;

const PLACEHOLDER = /(\/?):([A-Za-z_][A-Za-z0-9_]*)/g;

function hasValue(value: PathParam): value is string | number | boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * Fills ":name" placeholders of a path template. A value is URL-encoded; a
 * placeholder without a value goes away together with the "/" before it, so
 * "projects/:projectId" without an id is "projects". Parameters that match no
 * placeholder come back as query members.
 */
export function fillPath(template: string, params: PathParams = {}): { path: string; query: Record<string, string> } {
  const used = new Set<string>();
  const path = template.replace(PLACEHOLDER, (_match, slash: string, name: string) => {
    used.add(name);
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return hasValue(value) ? `${slash}${encodeURIComponent(String(value))}` : '';
  });
  const query: Record<string, string> = {};
  for (const [name, value] of Object.entries(params)) {
    if (!used.has(name) && value !== undefined && value !== null) query[name] = String(value);
  }
  return { path, query };
}

export interface ApiUrlConfig {
  constants: Constants;
  appEnv: AppEnv;
  /** The name the page was opened with ("127.0.0.1"), when there is a page. */
  pageHostname?: string;
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1']);

/**
 * A development host on this machine, reached under the name the page was
 * opened with: its session cookie then belongs to the page's own site, which
 * "localhost" and "127.0.0.1" are not to each other. Scheme and port stay;
 * any other address is returned as it is.
 */
export function hostForPage(host: string, pageHostname: string | undefined): string {
  if (!pageHostname || !LOOPBACK_NAMES.has(pageHostname)) return host;
  let url: URL;
  try {
    url = new URL(host);
  } catch {
    return host;
  }
  if (!LOOPBACK_NAMES.has(url.hostname) || url.hostname === pageHostname) return host;
  url.hostname = pageHostname;
  return url.href;
}

function currentPageHostname(): string | undefined {
  return typeof location === 'undefined' ? undefined : location.hostname;
}

/**
 * The one place that knows the host's addresses: picks the environment at
 * start-up (remembered under "tambrel-env") and builds host-call, raw and
 * client-page addresses by name.
 */
export class ApiUrl {
  /** The current environment name. */
  env: string;
  private host = '';
  /** The host of each environment, as this page reaches it. */
  private readonly hosts: Readonly<Record<string, string>>;

  constructor(
    private readonly storage: KeyValueStore,
    private readonly log: Logger,
    private readonly config: ApiUrlConfig = {
      constants: defaultConstants,
      appEnv: defaultAppEnv,
      pageHostname: currentPageHostname(),
    },
  ) {
    this.env = config.constants.defaultEnv;
    const hosts: Record<string, string> = {};
    for (const [env, host] of Object.entries(config.constants.hosts)) {
      hosts[env] = hostForPage(host, config.pageHostname);
    }
    this.hosts = hosts;
  }

  /**
   * Selects the stored environment, storing the default on the first start.
   * A stored name this build has no host for (left by another build, or
   * damaged) would send every call nowhere, restart after restart: it is
   * replaced by the default.
   */
  initialize(): void {
    const { envKey, defaultEnv } = this.config.constants;
    const stored = this.storage.getItem(envKey);
    let usable = typeof stored === 'string' && stored.trim() !== '' ? stored : undefined;
    if (usable !== undefined && !Object.hasOwn(this.hosts, usable)) {
      this.log.warn(
        `initialize > stored env ${JSON.stringify(usable.slice(0, 60))} is unknown to this build, using ${defaultEnv}`,
      );
      usable = undefined;
    }
    if (usable === undefined) this.storage.setItem(envKey, defaultEnv);
    this.env = usable ?? defaultEnv;
    this.host = this.hostOf(this.env);
    this.log.trace(`initialize > stored env: ${String(stored)}, active env: ${this.env}`);
    if (!Object.hasOwn(this.hosts, this.env)) this.log.warn(`initialize > no host for env ${this.env}`);
    const configured = Object.hasOwn(this.config.constants.hosts, this.env)
      ? this.config.constants.hosts[this.env]
      : '';
    if (this.host !== configured)
      this.log.info(`initialize > host ${configured} reached as ${this.host}, as the page is`);
  }

  /** Stores another environment; the caller restarts the app so `initialize` picks it up. */
  changeApi(env: string): void {
    this.env = env;
    this.storage.setItem(this.config.constants.envKey, env);
  }

  /**
   * A host-call address by name; "host" gives the host chosen at start-up
   * (with or without the flag). With `withoutPrefix`, only the path.
   * Throws "URL_NOT_FOUND" for a name that is not in the table.
   */
  get(name: EndpointName | 'host', withoutPrefix = false): string {
    if (name === 'host') return this.host;
    const path = this.pathOf(name);
    if (withoutPrefix) return path;
    if (this.config.appEnv.proxy) {
      const prefixs = this.config.constants.prefixs;
      const prefix = Object.hasOwn(prefixs, this.env) ? prefixs[this.env] : '';
      return `${prefix}api/m/${path}`;
    }
    return `${this.hostOf(this.env)}m/${path}`;
  }

  /** The host chosen at start-up followed by the path, without "m/" (upload signing). */
  getRaw(name: EndpointName): string {
    return `${this.host}${this.pathOf(name)}`;
  }

  /** A host web-client page ("#!/" form), or undefined for an unknown name. */
  getClientURL(name: ClientPageName | string): string | undefined {
    if (!Object.hasOwn(clientPages, name)) return undefined;
    return `${this.hostOf(this.env)}#!/${clientPages[name as ClientPageName]}`;
  }

  /** The current environment's host address; also the expected origin of embedded pages. */
  getDomain(): string {
    return this.hostOf(this.env);
  }

  private pathOf(name: string): string {
    if (!Object.hasOwn(endpoints, name)) throw new Error('URL_NOT_FOUND');
    return endpoints[name as EndpointName];
  }

  private hostOf(env: string): string {
    return Object.hasOwn(this.hosts, env) ? this.hosts[env] : '';
  }
}
