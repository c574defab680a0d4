import { loadOnce } from '@/core/loadOnce';
import { Startup } from '@/core/startup';
import { startupSteps, type SessionStartupSource } from './startupSteps';
import { buildCoreServices, type ContainerInput, type CoreServices } from './coreServices';
import type { SessionServices } from './sessionServices';
import { hasSessionState } from './sessionStateKeys';
import { sessionQueue } from './sessionQueue';
import type { Services as ViewServices } from '@/services/useServices';

export type { ContainerInput } from './coreServices';

/** Every service; the session side's members exist once `loadSessionServices` has resolved. */
export type Services = CoreServices &
  SessionServices & {
    /** Loads the session side's code and builds its services (once; a failed load is tried again). */
    loadSessionServices(): Promise<Services>;
    /** Resolves once the session side is there; does not start the loading. */
    sessionServicesLoaded: Promise<Services>;
    /** Resolves once start-up has read the durable copy (or given up on it) and taken its player. */
    storedStateRead: Promise<void>;
    startup: Startup;
  };

/**
 * Creates every service once, in dependency order, with its collaborators
 * passed in: the application core at once (`coreServices.ts`), the session
 * side (`sessionServices.ts`: projects, game builds, the session and its
 * recording sources, uploads, first aid and surveys) once its code has
 * loaded. It loads before the first screen only when a stored session may
 * need it (a session record, wizard steps, an upload to resume, a survey
 * draft or an owed host cancel or finish call is stored); otherwise once the first screen has been painted, or when
 * a screen needs it. The only place, with those two files, that knows every
 * concrete class.
 */
export function buildContainer(input: ContainerInput): Services {
  const core = buildCoreServices(input);
  const { ports, document: doc } = input;
  const platform = ports.platform.platform();
  const { logger, ready, navigation, authService, flags, events, apiUrl, languageService, catalogService } = core;
  const log = logger('container');

  // Filled in with the session side's members once they exist.
  const services = core as Services;
  let markLoaded!: (value: Services) => void;
  const loaded = new Promise<Services>((resolve) => (markLoaded = resolve));
  const sessionWork = sessionQueue<Services>((error) => log.error('session side > start-up work failed', error));
  let markStateRead!: () => void;
  const storedStateRead = new Promise<void>((resolve) => (markStateRead = resolve));
  // The code loads at once, but the services are built once start-up has read the durable copy: what they read
  // back at their start (the recording in progress, the uploads, first aid's list) is the copy's, never the
  // mirror's older state (a dashboard opened from the mirror may ask for the session side before the read).
  const loadSessionServices = loadOnce(
    (): Promise<Services> =>
      Promise.all([import('./sessionServices'), storedStateRead]).then(
        ([m]) => {
          Object.assign(services, m.buildSessionServices(core, input));
          markLoaded(services);
          sessionWork.sideLoaded(services);
          return services;
        },
        (error: unknown) => {
          log.error('session services > could not load', error);
          throw error;
        },
      ),
  );
  // The durable copy is read once the platform is ready (at once when start-up waits for it, else beside the
  // first screen); settled also when the read failed or timed out, leaving the mirror's state in force.
  const openFile = loadOnce(() =>
    core
      .openStorageFile()
      .catch((error: unknown) => log.error('start > the durable copy could not be opened', error))
      .then(() => {
        markStateRead();
      }),
  );

  // Session state in the mirror: the session side loads at once and platform ready waits for it, so its
  // ready handlers run within the signal. Otherwise the durable copy, read at platform ready, decides.
  const storedNow = hasSessionState(core.storage);
  // The login screen needs no platform and no session code: with no stored
  // player (and no iOS cookie to wait for) it opens from the first script.
  const loginFirst = platform !== 'ios' && !core.hasStoredUser();
  // A stored player whose mirror holds no session state gets the dashboard without waiting for the durable
  // copy: should the copy hold session state after all (a kill can leave the mirror behind it), the
  // dashboard's session rule runs once it is read and takes the player on. iOS waits for its cookie anyway.
  const decidedEarly = platform !== 'ios' && !loginFirst && !storedNow;
  const needed = storedNow ? Promise.resolve(true) : durableCopyHasSessionState(core.storage, ready);
  void needed.then((need) => (need ? loadSessionServices().catch(() => undefined) : undefined));
  const session: SessionStartupSource = {
    loaded: loaded.then((s) => s.sessionStartup),
    load: () => loadSessionServices().then((s) => s.sessionStartup),
    needed,
    decidedEarly,
    whenLoaded: (run) => sessionWork.whenReady((s) => run(s.sessionStartup)),
  };

  const startupLog = logger('startup');
  const steps = startupSteps({
    ready,
    navigation,
    apiUrl,
    languageService,
    catalogService,
    session,
    updates: core.updates,
    presentation: core.presentation,
    signIn: {
      platform,
      flags,
      auth: authService,
      events,
      navigation,
      setDocumentCookie: (text) => {
        doc.cookie = text;
      },
    },
    log: startupLog,
  });
  const startup = new Startup(
    steps,
    () =>
      ports.platform.ready().then(() => {
        const before = authService.getUser().username;
        const opened = openFile();
        if (decidedEarly) {
          void opened.then(() => followFileUser(before));
          return undefined;
        }
        // The stored state is the file's by then; when it holds a session, the session side's steps have armed their parts.
        return opened.then(() =>
          storedNow || hasSessionState(core.storage)
            ? loadSessionServices().then(
                () => undefined,
                () => undefined,
              )
            : undefined,
        );
      }),
    ready,
    startupLog,
    loginFirst ? () => navigation.go('login') : undefined,
  );
  // The player the mirror restored; the file's, read later on an early dashboard, may differ (a sign-out or a
  // sign-in that a kill kept from the mirror): then the first screen is opened again for the file's player.
  const followFileUser = (before: string | undefined): void => {
    if (authService.getUser().username === before) return;
    log.info('start > the durable copy holds another player than the mirror, opening the first screen again');
    navigation.go('dashboard').catch((error) => log.error('start > first screen failed', error));
  };

  // A stored player starts on the dashboard (unless a stored session takes them elsewhere): its list is
  // asked for once the platform is ready, while the screen's code loads. A refusal waits for the durable
  // copy, so signing the player out acts on the file's state, and is dropped when the player has signed in
  // again by then (a new sign-in brings a new token and host session). On iOS calls wait for the cookie.
  if (decidedEarly) {
    const signIn = () => `${authService.getToken() ?? ''} ${authService.getCookie() ?? ''}`;
    ready.onReady('projectsPrefetch', () => {
      if (authService.isLoggedIn() && !hasSessionState(core.storage)) {
        const asked = signIn();
        core.projectsService.prefetchProjects(openFile().then(() => signIn() === asked));
      }
    });
  }

  // Views see the services through the interface of `@/services`, which this object must satisfy.
  return Object.assign(services, {
    loadSessionServices,
    sessionServicesLoaded: loaded,
    storedStateRead,
    startup,
  }) satisfies ViewServices;
}

/** How long start-up waits for the durable copy before it loads the session side anyway. */
const DURABLE_READ_WAIT_MS = 3000;

/**
 * Whether the durable copy, read once the platform is ready, holds session
 * state (what the mirror lost in a kill). Should the file not be read in
 * time, the answer is yes: loading too early only costs time.
 */
function durableCopyHasSessionState(
  storage: { getItem(key: string): unknown; whenLoaded(): Promise<void> },
  ready: { onReady(name: string, run: () => unknown): void },
): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    ready.onReady('sessionState', () => {
      const timer = setTimeout(() => resolve(true), DURABLE_READ_WAIT_MS);
      void storage.whenLoaded().then(() => {
        clearTimeout(timer);
        resolve(hasSessionState(storage));
      });
    });
  });
}
