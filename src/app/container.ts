import { Startup } from '@/core/startup';
import { startupSteps, type SessionStartupSource } from './startupSteps';
import { buildCoreServices, type ContainerInput, type CoreServices } from './coreServices';
import type { SessionServices } from './sessionServices';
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
 * loaded. It loads at once when a player is stored (or on iOS); before the
 * login screen it loads once that screen has been painted, or when a screen
 * needs it. The only place, with those two files, that knows every concrete
 * class.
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
  const session: SessionStartupSource = {
    loaded: loaded.then((s) => s.sessionStartup),
    load: () => loadSessionServices().then((s) => s.sessionStartup),
    now: () => {
      if (!services.sessionStartup) throw new Error('session services used before they loaded');
      return services.sessionStartup;
    },
  };

  // The login screen needs no platform and no session code: with no stored
  // player (and no iOS cookie to wait for) it opens from the first script.
  const loginFirst = platform !== 'ios' && !core.hasStoredUser();
  if (!loginFirst) void loadSessionServices().catch(() => undefined);

  const startupLog = logger('startup');
  const steps = startupSteps({
    ready,
    navigation,
    apiUrl,
    languageService,
    catalogService,
    session,
    updates: core.cordovaUpdatesService,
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
    // The session side's steps have armed their parts by then, and the stored state is the file's.
    () => Promise.all([ports.platform.ready().then(core.openStorageFile), loaded]).then(() => undefined),
    ready,
    startupLog,
    loginFirst ? () => navigation.go('login') : undefined,
  );

  // Views see the services through the interface of `@/services`, which this object must satisfy.
  return Object.assign(services, {
    loadSessionServices,
    sessionServicesLoaded: loaded,
    startup,
  }) satisfies ViewServices;
}
