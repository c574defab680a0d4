/**
 * Builds the session services over fakes for tests: a fake host behind the
 * real HttpClient, a fake clock, fake bridges and recording sources whose
 * outcomes the test decides.
 */
import { ApiUrl } from '@/core/apiUrl';
import { constants } from '@/core/constants';
import { EventBus } from '@/core/events';
import { HttpClient } from '@/core/http';
import { LogBook } from '@/core/logging';
import { Navigation } from '@/core/navigation';
import { memoryMirror, StorageService, type KeyValueMirror } from '@/core/storageService';
import { StreamsService } from '@/core/streams';
import { FakeRouter, FakeOverlay } from '@/core/testing/fakeRouter';
import type { RecordingSource, StopSection } from '@/deviceSource/recordingSource';
import { SourceManagerService } from '@/deviceSource/sourceManagerService';
import { SourceWizzard } from '@/deviceSource/sourceWizzard';
import { FakeErrorReporter, FakeNetwork, MemoryFileSystem } from '@/platform/testing';
import { AlertsService } from '@/widgets/alertsService';
import { ErrorService } from '@/widgets/errorService';
import { LoadingService } from '@/widgets/loadingService';
import { NotifyVize } from '@/widgets/notifyVize';
import { FakeDialogPresenter } from '@/widgets/testing/fakeDialogPresenter';
import { createGameSessionServices } from '../gameSessionWiring';
import { SessionEntryRules } from '../sessionEntryRules';
import type { SessionGame, SessionLaunch } from '../sessionPorts';
import type { GameRecord, LanguageRecord, ProjectRecord, TokenAndConfig, UserRecord } from '../sessionTypes';

/**
 * buildSession makes this the prod host. FakeHost matches on the pathname, so the host name itself
 * plays no part in choosing a route.
 */
export const HOST = 'https://host.test/';

/**
 * One request as FakeHost received it: the query is split off the path, and a string body is
 * stored already parsed from JSON.
 */
export interface HostCall {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
  headers: Record<string, string>;
}

/**
 * A missing status becomes 200, and a missing body gives a response with no content.
 */
type HostAnswer = { status?: number; body?: unknown };
type HostHandler = (call: HostCall) => HostAnswer | Promise<HostAnswer>;

/** A host that answers by "METHOD /path" and records every call. */
export class FakeHost {
  readonly calls: HostCall[] = [];
  /**
   * Keyed by method and pathname, such as "POST /m/sessions". The match is exact, so ids must be
   * written out and the query left off.
   */
  private readonly routes = new Map<string, HostHandler>();

  /**
   * Registering a route again replaces its handler, so a test can call standardHost first and then
   * override a single route. Returns the host for chaining.
   */
  on(route: string, handler: HostHandler | HostAnswer): this {
    this.routes.set(route, typeof handler === 'function' ? handler : () => handler);
    return this;
  }

  callsTo(route: string): HostCall[] {
    const [method, path] = route.split(' ');
    return this.calls.filter((call) => call.method === method && call.path === path);
  }

  /**
   * An arrow property rather than a method, because buildSession passes host.fetch on by itself
   * and a plain method would lose its `this`.
   */
  readonly fetch = async (input: string | URL | Request, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input));
    const method = init.method ?? 'GET';
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : init.body;
    const call: HostCall = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      body,
      headers: { ...(init.headers as Record<string, string>) },
    };
    // Recorded before the handler runs, so callsTo also counts requests that are still pending,
    // whose handler threw, or that match no route and get the 404.
    this.calls.push(call);
    const handler = this.routes.get(`${method} ${url.pathname}`);
    const answer = handler ? await handler(call) : { status: 404, body: { message: 'no such route' } };
    // An undefined body must become null here, since a Response with a status such as 204 may not
    // carry content. A body of null, by contrast, is sent as the JSON text "null".
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  };
}

/** A promise whose outcome the test decides. */
export class Deferred<T = unknown> {
  resolve!: (value: T) => void;
  reject!: (reason: unknown) => void;
  /**
   * The executor runs during construction, so resolve and reject are ready at once. Keep this
   * field below their declarations: under standard class-field semantics a later declaration would
   * set them back to undefined.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

/**
 * With "hold" the operation stays pending until the test settles the matching entry in `held`.
 */
type Outcome = 'resolve' | 'reject' | 'hold';

/** A recording source that records its calls; each operation resolves unless told otherwise. */
export class FakeSource implements RecordingSource {
  readonly calls: Array<{ op: string; args: unknown[] }> = [];
  /**
   * The three outcomes are read when the operation is called, so a test can change them between
   * calls, for example to fail the first start and let the second succeed.
   */
  start: Outcome = 'resolve';
  stop: Outcome = 'resolve';
  uploadOutcome: Outcome = 'resolve';
  /**
   * Rejected exactly as it stands; the default is a plain object, not an Error, unlike the
   * failures of stop and upload.
   */
  startFailure: unknown = { error: 'start failed' };
  fileName: unknown = 'file:///data/recording.mp4';
  /**
   * One list for start, stop and upload, in call order: if start and then stop are held, held[0]
   * is the start and held[1] the stop.
   */
  readonly held: Deferred[] = [];

  constructor(
    readonly name: string,
    readonly stoppedAfterSection: StopSection,
  ) {}

  startRecording(localSessionId: string, project: ProjectRecord, tokenAndConfig?: TokenAndConfig) {
    this.calls.push({ op: 'startRecording', args: [localSessionId, project, tokenAndConfig] });
    return this.settle(this.start, this.startFailure);
  }

  stopRecording(localSessionId: string, cancelled: boolean, hasCompletedSurvey: boolean) {
    this.calls.push({ op: 'stopRecording', args: [localSessionId, cancelled, hasCompletedSurvey] });
    return this.settle(this.stop, new Error('stop failed'));
  }

  upload(serverSessionId: string) {
    this.calls.push({ op: 'upload', args: [serverSessionId] });
    return this.settle(this.uploadOutcome, new Error('upload failed'));
  }

  /**
   * Has no outcome setting: it resolves with whatever fileName holds at that moment.
   */
  async getFileName() {
    this.calls.push({ op: 'getFileName', args: [] });
    return this.fileName;
  }

  count(op: string): number {
    return this.calls.filter((call) => call.op === op).length;
  }

  /**
   * For "hold" the failure argument goes unused; the test passes its own reason to the Deferred's
   * reject.
   */
  private settle(outcome: Outcome, failure: unknown): Promise<unknown> {
    if (outcome === 'resolve') return Promise.resolve(undefined);
    if (outcome === 'reject') return Promise.reject(failure);
    const deferred = new Deferred();
    this.held.push(deferred);
    return deferred.promise;
  }
}

/** Records bridge commands by name. */
export class BridgeLog {
  /**
   * buildSession sends the alarm, screen recorder and SDK commands to one log, so their order
   * across bridges can be checked too.
   */
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  record(name: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ name, args });
    return Promise.resolve(undefined);
  }
  named(name: string) {
    return this.calls.filter((call) => call.name === name);
  }
}

/**
 * Sessions built without a user share this very object, so changing it in one test would carry
 * over to later ones.
 */
export const USER: UserRecord = {
  _id: 'u1',
  username: 'player',
  preferredLanguage: { name: 'Français', code: 'fr' },
  loginRegistry: [{ at: 1 }],
};

/**
 * Builds a fresh record each time. `plan` is merged into the default plan one level deep: {
 * duration: 5 } keeps the languages and the game, while a `game` replaces the whole default game.
 * A plan inside `overrides` replaces the merged plan entirely.
 */
export function project(
  overrides: Partial<ProjectRecord> = {},
  plan: Partial<NonNullable<ProjectRecord['plan']>> = {},
) {
  const base: ProjectRecord = {
    _id: 'p1',
    id: 'p1',
    name: 'Starfall',
    nbprotocol: {
      groups: [
        { _id: 'g1', activities: ['a1', 'a2'] },
        { _id: 'g2', activities: ['b1'] },
      ],
    },
    plan: {
      duration: 20,
      features: ['gameplay', 'survey'],
      languages: ['en', 'fr'],
      game: {
        _id: 'game1',
        platform: 'android',
        binarySource: 'binary',
        android: { packageId: 'com.orvane.demo', apkUrl: 'https://host.test/builds/demo.apk' },
      },
      ...plan,
    },
  };
  return { ...base, ...overrides };
}

export interface HarnessOptions {
  /** Stored text to start with (a restart). */
  mirror?: KeyValueMirror;
  /** The data directory (a restart keeps it). */
  files?: MemoryFileSystem;
  user?: UserRecord;
  /**
   * Leaving this out means true; giving it as undefined makes the launch return undefined.
   */
  launchResult?: unknown;
  currentLanguage?: LanguageRecord;
  start?: number;
}

/** Everything a session test needs, wired the way the app wires it. */
export function buildSession(options: HarnessOptions = {}) {
  const book = new LogBook();
  const log = (name: string) => book.getLogger(name);
  // Stands still until the test changes clock.now. It is an object so that `now` sees the change;
  // timers still run on real time.
  const clock = { now: options.start ?? 1_700_000_000_000 };
  const now = () => clock.now;
  // Passing an earlier harness's mirror and files to a second buildSession acts out an app restart
  // with the same stored data.
  const mirror = options.mirror ?? memoryMirror();
  const storage = new StorageService({ mirror, files: () => null, log: log('storage') });
  const files = options.files ?? new MemoryFileSystem();
  const apiUrl = new ApiUrl(storage, log('apiUrl'), {
    constants: { ...constants, hosts: { prod: HOST } },
    appEnv: { debug: false, proxy: false, showEndpoints: false, version: '2.5.7' },
  });
  apiUrl.initialize();
  const events = new EventBus();
  const network = new FakeNetwork();
  const host = new FakeHost();
  // The getters read the fields on each call, so a test can switch the user or drop the token
  // after the session is built.
  const auth = {
    user: options.user ?? USER,
    token: 'tok-1' as string | undefined,
    getUser() {
      return this.user;
    },
    getToken() {
      return this.token;
    },
  };
  const http = new HttpClient({
    apiUrl,
    events,
    getToken: () => auth.getToken(),
    fetch: host.fetch as typeof fetch,
    log: log('http'),
  });
  const sourceManager = new SourceManagerService();
  const wizard = new SourceWizzard({ storage, getUser: () => auth.getUser(), log: log('sourceWizzard') });
  const presenter = new FakeDialogPresenter();
  // Texts come out as their keys, so tests can check dialogs without depending on a translation.
  const getText = (key: string) => key;
  const alerts = new AlertsService(presenter);
  const loading = new LoadingService(presenter, null);
  const notifyVize = new NotifyVize(new ErrorService(getText, log('errors')), alerts, getText, log('notifyVize'));
  const router = new FakeRouter();
  const navigation = new Navigation(router, {
    flags: { hydratedCookie: true, first401AfterHydration: false },
    // Independent of `auth`: clearing its token does not make navigation treat the player as
    // signed out.
    isLoggedIn: () => true,
    loading: new FakeOverlay(),
    log: log('navigation'),
  });
  navigation.installGuard();
  const bridges = new BridgeLog();
  // launchResult is read at each launch, so it may be changed later. The `in` check tells an
  // explicit undefined from an option left out.
  const build = {
    launchResult: 'launchResult' in options ? options.launchResult : (true as unknown),
    launches: [] as SessionLaunch[],
    uninstalled: [] as string[],
  };
  const buildManager = {
    async launchGameOrMinimize(launch: SessionLaunch) {
      build.launches.push(launch);
      return build.launchResult;
    },
    async uninstallOBB(packageId: string) {
      // The prefix keeps both kinds of removal in one ordered list, as in "obb:com.orvane.demo"
      // and "package:com.orvane.demo".
      build.uninstalled.push(`obb:${packageId}`);
    },
    async uninstallPackage(packageId: string) {
      build.uninstalled.push(`package:${packageId}`);
    },
  };
  const uploadGameplay = {
    updates: [] as unknown[][],
    async updateNbsessionWithEvents(...args: unknown[]) {
      this.updates.push(args);
      // Posts through the real HttpClient, with the first argument serving as both the body's _id
      // and the nbsessionId parameter.
      return http.post('gameSessionGlobalContext', { _id: args[0] }, { params: { nbsessionId: String(args[0]) } });
    },
  };
  const language = {
    current: options.currentLanguage as LanguageRecord | undefined,
    changes: [] as unknown[][],
    getCurrentLanguage() {
      return this.current;
    },
    // Records the request without touching `current`, so getCurrentLanguage keeps its answer until
    // the test sets another.
    async changeLanguage(...args: unknown[]) {
      this.changes.push(args);
    },
  };
  const errorReporter = new FakeErrorReporter();
  const makeGame = (game: GameRecord): SessionGame => ({
    ...game,
    // The default project gives true. Another platform gives false even with an apkUrl, and so
    // does an Android game whose apkUrl is missing or empty.
    hasBinaryFile: () => game.platform === 'android' && Boolean(game.android?.apkUrl),
  });
  const session = createGameSessionServices({
    http,
    // A zero timer stands in for a frame, so awaiting settle() lets this work run.
    nextFrame: (fn) => setTimeout(fn, 0),
    logger: log,
    sourceManager,
    wizard,
    auth,
    deviceSpecifications: {
      getDeviceSpecifications: async () => ({
        manufacturer: 'Google',
        model: 'Pixel 8',
        platform: 'Android',
        version: '14',
        extra: { isVirtual: false, capacitor: '8.0.0' },
      }),
    },
    buildManager,
    makeGame,
    uploadGameplay,
    alarm: {
      setAlarm: (o) => bridges.record('setAlarm', o),
      notify: (o) => bridges.record('notify', o),
      clearAlarms: () => bridges.record('clearAlarms'),
      clearNotifications: () => bridges.record('clearNotifications'),
    },
    screenRecorder: {
      startSpeechDetection: () => bridges.record('startSpeechDetection'),
      startHeartbeat: (o) => bridges.record('startHeartbeat', o),
    },
    sdkBridge: { startGame: () => bridges.record('startGame') },
    notifyVize,
    loading,
    language,
    navigation,
    errorReporter,
    apiUrl,
    storage,
    network,
    files,
    getText,
    now,
    sessionPrefix: constants.sessionPrefix,
    appVersion: '2.5.7',
  });
  const {
    gameSessionService: service,
    gameSessionAPI: api,
    gameSessionStore: store,
    timelineMetadataService: timeline,
  } = session;
  const streams = new StreamsService(log('streams'));
  const ipcSource = {
    registrations: [] as unknown[][],
    async register(...args: unknown[]) {
      this.registrations.push(args);
    },
  };
  const rules = new SessionEntryRules({
    navigation,
    session: service,
    ipcSource,
    streams,
    fetchProfile: async () => ({}),
    log: log('rules'),
  });
  rules.install();
  return {
    book,
    session,
    events,
    network,
    clock,
    mirror,
    storage,
    files,
    host,
    auth,
    api,
    store,
    timeline,
    sourceManager,
    wizard,
    presenter,
    router,
    navigation,
    bridges,
    build,
    uploadGameplay,
    language,
    errorReporter,
    service,
    streams,
    ipcSource,
    rules,
  };
}

/**
 * Derived from the return value, so anything added there is typed for the helpers below.
 */
export type SessionHarness = ReturnType<typeof buildSession>;

/** Lets pending promise callbacks run. */
export async function settle(turns = 5): Promise<void> {
  // Each turn waits for a real zero timer, and the promise callbacks queued by then run first.
  // Work that hops through more timers may need more turns.
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/** A host that creates, updates, cancels and finishes sessions. */
export function standardHost(host: FakeHost, reply: Record<string, unknown> = {}): FakeHost {
  // The created session echoes the posted body, then _id, __v and phone overwrite it, and `reply`
  // wins over all. The other session routes are fixed to ns1, so a reply with _id "ns2" needs its
  // own routes or gets 404s.
  return host
    .on('POST /m/sessions', (call) => ({
      body: { ...(call.body as object), _id: 'ns1', __v: 0, phone: { model: 'host phone' }, ...reply },
    }))
    .on('PUT /m/sessions/ns1', { body: { ok: true } })
    .on('PUT /m/sessions/ns1/cancel', { body: { ok: true } })
    .on('PUT /m/sessions/ns1/data/finish', { body: { ok: true } })
    .on('POST /m/sessions/ns1/globalContext', { body: { ok: true } })
    .on('GET /api/user/uploads/sign', (call) => ({
      body: { url: `https://files.test/${call.query.suffix}`, signed_request: `https://put.test/${call.query.suffix}` },
    }));
}

/** A session created on the phone and on the standard host. */
export async function registered(
  plan: Partial<NonNullable<ProjectRecord['plan']>> = {},
  options: HarnessOptions = {},
  reply: Record<string, unknown> = {},
) {
  const h = buildSession(options);
  // The routes must exist before createSessionInServer, whose request would otherwise get the 404
  // answer.
  standardHost(h.host, reply);
  await h.service.createSession(project({}, plan));
  await h.service.createSessionInServer();
  return h;
}

/** The record as the phone stores it. */
export function stored(h: SessionHarness) {
  const id = h.service.getSessionId();
  // When getItem gives null, String turns it into "null", which parses back to null instead of
  // throwing.
  return JSON.parse(String(h.storage.getItem(`gameSession-${id}`)));
}

/** Attaches the sources to the session and hands them back. */
export function withSources(h: SessionHarness, ...sources: FakeSource[]) {
  // Registers in argument order and returns the same instances, ready for destructuring.
  for (const source of sources) h.service.registerSource(source);
  return sources;
}
