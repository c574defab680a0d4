import { Startup } from '@/core/startup';
import { startupSteps, type SessionStartupSource } from './startupSteps';
import { buildCoreServices, type ContainerInput, type CoreServices } from './coreServices';
import type { SessionServices } from './sessionServices';
import { hasSessionState } from './sessionStateKeys';
import type { Services as ViewServices } from '@/services/useServices';

export type { ContainerInput } from './coreServices';

/** Every service; the session side's members exist once `loadSessionServices` has resolved. */
export type Services = CoreServices &
  SessionServices & {
    /** Loads the session side's code and builds its services (once; a failed load is tried again). */
    loadSessionServices(): Promise<Services>;
    /** Resolves once the session side is there; does not start the loading. */
    sessionServicesLoaded: Promise<Services>;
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
  let loading: Promise<Services> | undefined;
  const loadSessionServices = (): Promise<Services> => {
    loading ??= import('./sessionServices').then(
      (m) => {
        Object.assign(services, m.buildSessionServices(core, input));
        markLoaded(services);
        return services;
      },
      (error: unknown) => {
        log.error('session services > could not load', error);
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  // Session state in the mirror: the session side loads at once and platform ready waits for it, so its
  // ready handlers run within the signal. Otherwise the durable copy, read at platform ready, decides.
  const storedNow = hasSessionState(core.storage);
  const needed = storedNow ? Promise.resolve(true) : durableCopyHasSessionState(core.storage, ready);
  void needed.then((need) => (need ? loadSessionServices().catch(() => undefined) : undefined));
  const session: SessionStartupSource = {
    loaded: loaded.then((s) => s.sessionStartup),
    load: () => loadSessionServices().then((s) => s.sessionStartup),
    needed,
    whenLoaded: (run) => {
      if (services.sessionStartup) run(services.sessionStartup);
      else void loaded.then((s) => run(s.sessionStartup));
    },
  };

  // The login screen needs no platform and no session code: with no stored
  // player (and no iOS cookie to wait for) it opens from the first script.
  const loginFirst = platform !== 'ios' && !core.hasStoredUser();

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
    // The stored state is the file's by then; when it holds a session, the session side's steps have armed their parts.
    () =>
      ports.platform
        .ready()
        .then(core.openStorageFile)
        .then(() =>
          storedNow || hasSessionState(core.storage)
            ? loadSessionServices().then(
                () => undefined,
                () => undefined,
              )
            : undefined,
        ),
    ready,
    startupLog,
    loginFirst ? () => navigation.go('login') : undefined,
  );

  // A stored player starts on the dashboard (unless a stored session takes them elsewhere): its list is
  // asked for once the platform is ready (the stored state is the file's then, and a refusal finds the
  // boot navigation under way), while the screen's code loads. On iOS calls wait for the cookie.
  if (platform !== 'ios' && !loginFirst && !storedNow) {
    ready.onReady('projectsPrefetch', () => {
      if (authService.isLoggedIn() && !hasSessionState(core.storage)) core.projectsService.prefetchProjects();
    });
  }

  // Views see the services through the interface of `@/services`, which this object must satisfy.
  return Object.assign(services, {
    loadSessionServices,
    sessionServicesLoaded: loaded,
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
