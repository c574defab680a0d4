import type { Router } from 'vue-router';
import { BrowserService } from '@/browser/browserService';
import { ApiUrl } from '@/core/apiUrl';
import { appEnv, errorReportingDsn } from '@/core/appEnv';
import { constants } from '@/core/constants';
import { EventBus } from '@/core/events';
import { HttpClient } from '@/core/http';
import type { LogBook } from '@/core/logging';
import { Navigation, type LoadingOverlay, type StartupFlags } from '@/core/navigation';
import { loadOnce } from '@/core/loadOnce';
import { PresentationService, type Styling } from '@/core/presentation';
import { PlatformReadySignal } from '@/core/startup';
import { FirstScreen } from '@/core/firstScreen';
import { browserMirror, StorageService } from '@/core/storageService';
import { StreamsService } from '@/core/streams';
import { TimeService } from '@/core/time';
import { createAccountSession, createAuthService } from '@/login/accountWiring';
import { ProfileService } from '@/profile/profileService';
import { ProjectsService } from '@/dashboard/projectsService';
import { CatalogService } from '@/catalogs/catalogService';
import { fetchCatalogLoader } from '@/catalogs/catalogLoader';
import { CookieService } from '@/catalogs/cookieService';
import { LanguageService } from '@/catalogs/languageService';
import { HostMessages } from '@/widgets/hostMessages';
import type { PlatformPorts } from '@/platform';
import type { AlarmPlugin } from '@/plugins/alarm-plugin/definitions';
import type { BuildManagerPlugin } from '@/plugins/build-manager-plugin';
import type { OrvaneSdkIpcPlugin } from '@/plugins/orvane-sdk-ipc-plugin';
import type { ScreenRecorderPlugin } from '@/plugins/screen-recording-plugin';
import { AlertsService } from '@/widgets/alertsService';
import { ErrorService } from '@/widgets/errorService';
import { DeferredDialogPresenter } from '@/widgets/deferredDialogPresenter';
import { LoadingService } from '@/widgets/loadingService';
import { DelayedOverlay } from '@/widgets/delayedOverlay';
import { NotifyVize } from '@/widgets/notifyVize';
import { BoundTexts } from './boundTexts';
import { VueRouterPort } from './vueRouterPort';

export interface ContainerInput {
  ports: PlatformPorts;
  router: Router;
  alarm: AlarmPlugin;
  fetch: typeof fetch;
  localStorage: Storage;
  document: Document;
  logBook: LogBook;
  /** The app's own bridges; the registered plugins when not given. */
  screenRecorder?: ScreenRecorderPlugin;
  sdkIpc?: OrvaneSdkIpcPlugin;
  buildManagerPlugin?: BuildManagerPlugin;
}

/**
 * The application core, what the login screen and start-up need, in
 * dependency order: storage and environment, texts, the account, the HTTP
 * client, alerts, languages and catalogs, the browser, notifications,
 * updates, navigation with sign-in, and the phone's presentation settings.
 */
export function buildCoreServices(input: ContainerInput) {
  const { ports, router, document: doc } = input;
  const { logBook } = input;
  const logger = (name: string) => logBook.getLogger(name);
  const events = new EventBus((name, error) => logger('events').error(`emit > handler of ${name} failed`, error));
  const ready = new PlatformReadySignal(logger('startup'));
  const platform = ports.platform.platform();

  // The file bridge is there once the platform is; start-up reads the file before the ready signal.
  let platformUp = false;
  const storage = new StorageService({
    mirror: browserMirror(input.localStorage),
    files: () => (platformUp || ready.isReady ? ports.files : null),
    lifecycle: ports.lifecycle,
    log: logger('StorageService'),
  });
  const apiUrl = new ApiUrl(storage, logger('apiUrl'));
  const flags: StartupFlags = { hydratedCookie: false, first401AfterHydration: true };

  // Texts of the current UI language, bound to the catalogs once they exist.
  const texts = new BoundTexts();
  const getText = texts.getText;

  // The account: stored secrets, then the session on this phone; sign-in comes after navigation.
  const authLog = logger('authService');
  const { webViewCookies, errorReporter } = ports;
  const account = createAccountSession({ storage, platform, webViewCookies, errorReporter, log: authLog });
  const { authSecrets, accountSession } = account;
  // The browser's file bridge is there at once: with a player stored (a first screen that waits for the file)
  // the read starts now, beside the rest of start-up. The login screen opens without it.
  if (!ports.platform.isNative() && authSecrets.readUser().username) {
    platformUp = true;
    void storage.whenLoaded();
  }
  const http = new HttpClient({
    apiUrl,
    events,
    getToken: () => authSecrets.getToken(),
    fetch: input.fetch,
    log: logger('http'),
    beforeTelling: () => storage.persist(),
  });
  const profileService = new ProfileService(http, logger('profileService'));
  const hostMessages = new HostMessages({
    target: doc.defaultView ?? { addEventListener: () => {}, removeEventListener: () => {} },
    hostAddress: () => apiUrl.getDomain(),
    log: logger('hostMessages'),
  });
  const streamsService = new StreamsService(logger('streamsService'));
  const timeService = new TimeService();

  // Popups and the loading overlay load with the first one (or the idle prefetch after the first screen).
  const presenter = new DeferredDialogPresenter(() =>
    import('@/widgets/ionicDialogPresenter').then((m) => new m.IonicDialogPresenter({ log: logger('dialogs') })),
  );
  const alertsService = new AlertsService(presenter);
  const loadingService = new LoadingService(presenter, ports.statusBar, logger('loading'));
  const errorService = new ErrorService(getText, logger('errorService'));
  const notifyVize = new NotifyVize(errorService, alertsService, getText, logger('notifyVize'));

  // Languages, message catalogs and the host's client configuration.
  const cookieService = new CookieService({
    storage,
    platform,
    ready,
    webViewCookies: ports.webViewCookies,
    // Only Android uses this bridge; loaded when first needed.
    wvCookies: {
      setCookieValue: (options) => import('@/plugins/wv-cookies').then((m) => m.WVCookies.setCookieValue(options)),
    },
    pageCookies: {
      read: () => doc.cookie,
      write: (text) => {
        doc.cookie = text;
      },
    },
    log: logger('cookieService'),
  });
  const languageService = new LanguageService({
    auth: accountSession,
    cookies: cookieService,
    events,
    loadCatalog: fetchCatalogLoader(input.fetch),
    phoneLanguage: async () => (await ports.device.getInfo()).languageTag,
    hostAddress: () => apiUrl.getDomain(),
    putPreferredLanguage: (body) => http.put('setPreferredLanguage', body),
    showError: (error) => notifyVize.error(error),
    messages: hostMessages,
    log: logger('languageService'),
  });
  const catalogService = new CatalogService({
    fetchClientConfig: async () => (await http.get('clientConfig')).data,
    queryCatalog: (key) => languageService.queryCatalog(key),
    log: logger('catalogService'),
  });
  texts.bind(catalogService);

  // Creating the browser service arms the error-reporting start for platform ready.
  const browserService = new BrowserService({
    platform,
    inAppBrowser: ports.inAppBrowser,
    errorReporter: ports.errorReporter,
    ready,
    dsn: errorReportingDsn,
    release: appEnv.version,
    log: logger('browserService'),
  });
  // Push registration starts after a sign-in and ends at sign-out: its code loads with the first of them.
  const notificationsService = loadOnce(() =>
    import('@/core/notificationsService').then(
      (m) =>
        new m.NotificationsService({
          push: ports.push,
          http,
          storage,
          platform,
          // The platform as the device bridge names it, which is what the device specifications hold.
          phoneSpecs: { getDeviceSpecifications: async () => ({ platform: (await ports.device.getInfo()).platform }) },
          log: logger('notificationsService'),
        }),
    ),
  );
  const push = {
    register: () => notificationsService().then((n) => n.register()),
    unregister: () => notificationsService().then((n) => n.unregister()),
  };
  // The version check runs at platform ready once the first screen has been painted (its popup then blocks
  // whatever shows), so its code stays out of the first screen's script.
  const firstScreen = new FirstScreen();
  const updatesService = loadOnce(() =>
    import('@/core/cordovaUpdatesService').then(
      (m) =>
        new m.CordovaUpdatesService({
          http,
          apiUrl,
          appEnv,
          ready,
          device: ports.device,
          popup: alertsService,
          browser: browserService,
          getText: (key, placeholders) => getText(key, placeholders),
          textsReady: () => languageService.firstCatalog,
          log: logger('updatesService'),
        }),
    ),
  );
  const updates = {
    init: () =>
      ready.onReady('updates', () =>
        firstScreen
          .paintedOrAfter()
          .then(() => updatesService())
          .then((service) => service.init()),
      ),
  };

  const navLog = logger('navigation');
  const overlay: LoadingOverlay = {
    show: (text) => void loadingService.show(text).catch((error) => navLog.warn('guard > overlay failed', error)),
    hide: () => void loadingService.hide().catch((error) => navLog.warn('guard > overlay failed', error)),
  };
  const navigation = new Navigation(new VueRouterPort(router), {
    flags,
    isLoggedIn: () => accountSession.isLoggedIn(),
    // A quick screen change never shows the guard's overlay.
    loading: new DelayedOverlay(overlay),
    log: navLog,
    durable: () => storage.persist(),
  });
  const authService = createAuthService(
    account,
    {
      http,
      profile: profileService,
      alerts: alertsService,
      getText,
      navigation,
      showError: (error) => notifyVize.error(error),
      push,
      languages: languageService,
      log: authLog,
    },
    () => languageService.getCurrentLanguage(),
  );

  // Keeping the focused field above the keyboard starts with the first keyboard; its code loads then (or when idle).
  const presentationLog = logger('presentation');
  const keyboardScroll = loadOnce(() => import('./keyboardScroll').then((m) => new m.KeyboardScroll(doc)));
  const keyboardScroller = {
    shown: (height: number) =>
      void keyboardScroll().then(
        (k) => k.shown(height),
        (error) => presentationLog.warn('keyboard > scrolling not loaded', error),
      ),
    hidden: () =>
      void keyboardScroll().then(
        (k) => k.hidden(),
        () => undefined,
      ),
  };
  const presentation = new PresentationService({
    platform,
    statusBar: ports.statusBar,
    display: ports.display,
    keyboard: ports.keyboard,
    lifecycle: ports.lifecycle,
    keyboardScroller,
    clearNotifications: () => input.alarm.clearNotifications(),
    applyStyling: (styling: Styling) => {
      doc.body.classList.toggle('notch', styling === 'notch');
      doc.body.classList.toggle('fullscreen', styling === 'fullscreen');
    },
    log: presentationLog,
  });

  return {
    logBook,
    logger,
    events,
    ports,
    appEnv,
    constants,
    ready,
    storage,
    apiUrl,
    flags,
    getText,
    http,
    profileService,
    firstScreen,
    // The dashboard, the first screen of a signed-in player, lists projects without the session side.
    projectsService: new ProjectsService(http, logger('projectsService')),
    hostMessages,
    streamsService,
    timeService,
    alertsService,
    loadingService,
    errorService,
    notifyVize,
    cookieService,
    languageService,
    catalogService,
    browserService,
    updates,
    navigation,
    authService,
    /**
     * The platform is ready: reads "data.json" (and saves what was written
     * before) so nothing that reads the session, the wizard, a survey draft
     * or an upload sees the mirror's older copy. Resolves whatever the file does.
     */
    openStorageFile: async (): Promise<void> => {
      platformUp = true;
      await storage.persist();
      // The user was restored from the mirror, which a kill can leave behind the file (a sign-in or
      // sign-out seconds before): the file's user wins before the first screen that needs one.
      if ((authSecrets.readUser().username ?? '') !== (accountSession.getUser().username ?? '')) accountSession.init();
    },
    /** Whether a signed-in player is stored (read before start-up restores it). */
    hasStoredUser: () => Boolean(authSecrets.readUser().username),
    presentation,
  };
}

/**
 * Derived from the returned object, so a service added there is typed for the container and the
 * session side without a second declaration.
 */
export type CoreServices = ReturnType<typeof buildCoreServices>;
