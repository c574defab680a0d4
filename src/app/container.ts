import type { Router } from 'vue-router';
import { BrowserService } from '@/browser/browserService';
import { BuildManagerService } from '@/buildManager/buildManagerService';
import { LaunchAuthAPI } from '@/buildManager/launchAuthAPI';
import { LaunchAuthService } from '@/buildManager/launchAuthService';
import { ApiUrl } from '@/core/apiUrl';
import { appEnv, errorReportingDsn } from '@/core/appEnv';
import { constants } from '@/core/constants';
import { CordovaUpdatesService } from '@/core/cordovaUpdatesService';
import { EventBus } from '@/core/events';
import { HttpClient } from '@/core/http';
import type { LogBook } from '@/core/logging';
import { Navigation, type LoadingOverlay, type StartupFlags } from '@/core/navigation';
import { NotificationsService } from '@/core/notificationsService';
import { PresentationService, type Styling } from '@/core/presentation';
import { PlatformReadySignal, Startup } from '@/core/startup';
import { browserMirror, StorageService } from '@/core/storageService';
import { StreamsService } from '@/core/streams';
import { TimeService } from '@/core/time';
import { createAccountSession, createAuthService } from '@/login/accountWiring';
import { ProfileService } from '@/profile/profileService';
import { CatalogService } from '@/catalogs/catalogService';
import { fetchCatalogLoader } from '@/catalogs/catalogLoader';
import { CookieService } from '@/catalogs/cookieService';
import { LanguageService } from '@/catalogs/languageService';
import { HostMessages } from '@/widgets/hostMessages';
import type { PlatformPorts } from '@/platform';
import type { AlarmPlugin } from '@/plugins/alarm-plugin/definitions';
import { createBuildManager, type BuildManagerPlugin } from '@/plugins/build-manager-plugin';
import { createOrvaneSdkIpc, createSdkIpcBridge, type OrvaneSdkIpcPlugin } from '@/plugins/orvane-sdk-ipc-plugin';
import { createScreenRecorder, type ScreenRecorderPlugin } from '@/plugins/screen-recording-plugin';
import { AlertsService } from '@/widgets/alertsService';
import { ErrorService } from '@/widgets/errorService';
import { IonicDialogPresenter } from '@/widgets/ionicDialogPresenter';
import { LoadingService } from '@/widgets/loadingService';
import { NotifyVize } from '@/widgets/notifyVize';
import { SourceManagerService } from '@/deviceSource/sourceManagerService';
import { SourceWizzard } from '@/deviceSource/sourceWizzard';
import { Game } from '@/game/game';
import { DeviceSpecificationsService } from '@/game/deviceSpecificationsService';
import { KelStringsService } from '@/game/kelStringsService';
import { ProjectsService } from '@/dashboard/projectsService';
import { SessionsService } from '@/sessions/sessionsService';
import { NetworkService } from '@/core/networkService';
import { IntegrityCheckService, logBookCapture } from '@/core/integrityCheckService';
import { createGameSessionServices } from '@/gameSession/gameSessionWiring';
import { DownloadService } from '@/gameSession/downloadService';
import { SessionEntryRules } from '@/gameSession/sessionEntryRules';
import { UploadGameplayService } from '@/deviceSource/phoneSource/uploadGameplayService';
import { PhoneSourceService } from '@/deviceSource/phoneSource/phoneSourceService';
import { IpcSourceService } from '@/deviceSource/ipcSource/ipcSourceService';
import { compressFilesOf } from '@/plugins/screen-recording-plugin/compressFilesAdapter';
import { UploadService } from '@/upload/uploadService';
import { createPartHasher } from '@/upload/s3/workerHasher';
import { PARTS_IN_FLIGHT } from '@/upload/s3/multipartUpload';
import { FieldTypeRegistry } from '@/questionTypes/fieldTypes';
import { registerQuestionTypes, registerVideoOverlay } from '@/questionTypes/registerQuestionTypes';
import { GameSurveyService } from '@/survey/gameSurveyService';
import { SurveyDrafts } from '@/surveys/surveyDrafts';
import { SurveyFieldsBuilderService } from '@/surveys/surveyFieldsBuilderService';
import { SurveyService } from '@/surveys/surveyService';
import { videoSettings } from '@/surveys/videoSettings';
import { BoundTexts } from './boundTexts';
import { KeyboardScroll } from './keyboardScroll';
import { startupSteps } from './startupSteps';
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
 * Creates every service once, in dependency order, with its collaborators
 * passed in. The only place that knows every concrete class.
 */
export function buildContainer(input: ContainerInput) {
  const { ports, router, document: doc } = input;
  const { logBook } = input;
  const logger = (name: string) => logBook.getLogger(name);
  const events = new EventBus((name, error) => logger('events').error(`emit > handler of ${name} failed`, error));
  const ready = new PlatformReadySignal(logger('startup'));
  const platform = ports.platform.platform();

  const storage = new StorageService({
    mirror: browserMirror(input.localStorage),
    files: () => (ready.isReady ? ports.files : null),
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
  const http = new HttpClient({
    apiUrl,
    events,
    getToken: () => authSecrets.getToken(),
    fetch: input.fetch,
    log: logger('http'),
  });
  const profileService = new ProfileService(http, logger('profileService'));
  const hostMessages = new HostMessages({
    target: doc.defaultView ?? { addEventListener: () => {}, removeEventListener: () => {} },
    hostAddress: () => apiUrl.getDomain(),
    log: logger('hostMessages'),
  });
  const streamsService = new StreamsService(logger('streamsService'));
  const timeService = new TimeService();

  const presenter = new IonicDialogPresenter({ log: logger('dialogs') });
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

  // Projects, the project screen's helpers and the network monitor.
  const projectsService = new ProjectsService(http, logger('projectsService'));
  const sessionsService = new SessionsService(http, languageService);
  const deviceSpecificationsService = new DeviceSpecificationsService(
    ports.device,
    logger('deviceSpecificationsService'),
  );
  const kelStringsService = new KelStringsService();
  const networkService = new NetworkService({
    network: ports.network,
    http,
    prodHost: constants.hosts.prod,
    popups: alertsService,
    getText: (key, placeholders) => getText(key, placeholders),
    log: logger('networkService'),
  });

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
  const notificationsService = new NotificationsService({
    push: ports.push,
    http,
    storage,
    platform,
    // The platform as the device bridge names it, which is what the device specifications hold.
    phoneSpecs: { getDeviceSpecifications: async () => ({ platform: (await ports.device.getInfo()).platform }) },
    log: logger('notificationsService'),
  });
  const cordovaUpdatesService = new CordovaUpdatesService({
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
  });

  const navLog = logger('navigation');
  const overlay: LoadingOverlay = {
    show: (text) => void loadingService.show(text).catch((error) => navLog.warn('guard > overlay failed', error)),
    hide: () => void loadingService.hide().catch((error) => navLog.warn('guard > overlay failed', error)),
  };
  const navigation = new Navigation(new VueRouterPort(router), {
    flags,
    isLoggedIn: () => accountSession.isLoggedIn(),
    loading: overlay,
    log: navLog,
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
      push: notificationsService,
      languages: languageService,
      log: authLog,
    },
    () => languageService.getCurrentLanguage(),
  );

  const presentation = new PresentationService({
    platform,
    statusBar: ports.statusBar,
    display: ports.display,
    keyboard: ports.keyboard,
    lifecycle: ports.lifecycle,
    keyboardScroller: new KeyboardScroll(doc),
    clearNotifications: () => input.alarm.clearNotifications(),
    applyStyling: (styling: Styling) => {
      doc.body.classList.toggle('notch', styling === 'notch');
      doc.body.classList.toggle('fullscreen', styling === 'fullscreen');
    },
    log: logger('presentation'),
  });

  // The app's own bridges; in the browser they play games from the host's game pages.
  const gamePageUrl = (appId: string) => `${apiUrl.getDomain()}games/${encodeURIComponent(appId)}/play`;
  const recorderWebLog = logger('ScreenRecorderWeb');
  const phone = ports.phone;
  const screenRecorder =
    input.screenRecorder ??
    createScreenRecorder({
      gamePageUrl,
      phone: () => (phone ? { pause: () => phone.fire({ type: 'pause' }) } : undefined),
      warn: (text, error) => recorderWebLog.warn(text, error),
      files: () => ports.files,
      microphonePermission: () => phone?.get().permissions.microphone,
    });
  const sdkIpc =
    input.sdkIpc ??
    createOrvaneSdkIpc({
      gamePageUrl,
      files: () => ports.files,
      permission: (name) => phone?.get().permissions[name],
      store: doc.defaultView?.sessionStorage,
    });
  const sdkIpcBridge = createSdkIpcBridge(sdkIpc);
  const buildManagerPlugin =
    input.buildManagerPlugin ??
    createBuildManager({ gamePageUrl, installedApps: () => phone?.get().installedPackages ?? [] });

  // Game builds and the launch authorisation.
  const launchAuthAPI = new LaunchAuthAPI(http, logger('launchAuthAPI'));
  const launchAuthService = new LaunchAuthService(launchAuthAPI);
  const downloadService = new DownloadService(http, logger('downloadService'));
  const buildManagerService = new BuildManagerService({
    storage,
    files: ports.files,
    fileOpener: ports.fileOpener,
    screenRecorder,
    buildManagerPlugin,
    browser: browserService,
    log: logger('buildManagerService'),
  });

  // The recording sources and the game session.
  const sourceManagerService = new SourceManagerService();
  const sourceWizzard = new SourceWizzard({
    storage,
    getUser: () => authService.getUser(),
    log: logger('sourceWizzard'),
  });
  // Uploads to object storage and the gameplay video's processing and upload.
  const uploadService = new UploadService({
    files: ports.files,
    http,
    apiUrl,
    streams: streamsService,
    network: ports.network,
    getToken: () => authService.getToken(),
    platform,
    fetch: input.fetch,
    hasher: () => createPartHasher(PARTS_IN_FLIGHT),
    log: logger('uploadService'),
  });
  const uploadGameplayService = new UploadGameplayService({
    files: ports.files,
    streams: streamsService,
    upload: uploadService,
    compressFiles: compressFilesOf(screenRecorder),
    http,
    log: logger('uploadGameplayService'),
  });
  const { gameSessionStore, timelineMetadataService, gameSessionAPI, sessionTasksService, gameSessionService } =
    createGameSessionServices({
      http,
      nextFrame: (fn) => {
        const view = doc.defaultView;
        if (view?.requestAnimationFrame) view.requestAnimationFrame(() => fn());
        else setTimeout(fn, 0);
      },
      logger,
      sourceManager: sourceManagerService,
      wizard: sourceWizzard,
      auth: authService,
      deviceSpecifications: deviceSpecificationsService,
      buildManager: buildManagerService,
      makeGame: (record) => new Game(record),
      uploadGameplay: uploadGameplayService,
      alarm: input.alarm,
      screenRecorder,
      sdkBridge: sdkIpc,
      notifyVize,
      loading: loadingService,
      language: languageService,
      navigation,
      errorReporter: ports.errorReporter,
      apiUrl,
      storage,
      getText,
      now: () => timeService.getTimeStamp(),
      sessionPrefix: constants.sessionPrefix,
      appVersion: appEnv.version,
      debug: appEnv.debug,
    });
  const phoneSourceService = new PhoneSourceService({
    recorder: screenRecorder,
    alarm: input.alarm,
    storage,
    platform,
    registry: sourceManagerService,
    session: gameSessionService,
    uploadGameplay: uploadGameplayService,
    log: logger('phoneSourceService'),
  });
  const ipcSourceService = new IpcSourceService({
    bridge: sdkIpcBridge,
    sourceManager: sourceManagerService,
    session: gameSessionService,
    wizard: sourceWizzard,
    // The wizard's steps are states; the survey takes the stopped session's id.
    navigation: { go: (state, params) => navigation.go(state as 'survey', params ?? {}) },
    upload: uploadService,
    storage,
    alerts: alertsService,
    errorReporter: ports.errorReporter,
    log: logger('ipcSourceService'),
  });
  const sessionEntryRules = new SessionEntryRules({
    navigation,
    session: gameSessionService,
    ipcSource: ipcSourceService,
    streams: streamsService,
    fetchProfile: () => profileService.getProfile(),
    log: logger('sessionEntryRules'),
  });

  // First aid: leftover recordings and the app's logs.
  const integrityCheckService = new IntegrityCheckService({
    files: ports.files,
    storage,
    platform,
    upload: uploadService,
    gameplay: uploadGameplayService,
    sessionApi: gameSessionAPI,
    session: gameSessionService,
    getUser: () => authService.getUser(),
    http,
    errorReporter: ports.errorReporter,
    logCapture: logBookCapture(logBook),
    syncRecordings: () => screenRecorder.syncRecordings(),
    log: logger('integrityCheckService'),
  });

  // Surveys: the form's field types, the survey model and the survey screen's host calls.
  const fieldTypes = new FieldTypeRegistry();
  const surveyFieldsBuilderService = new SurveyFieldsBuilderService(videoSettings);
  const surveyService = new SurveyService({
    fieldsBuilder: surveyFieldsBuilderService,
    http,
    log: logger('surveyService'),
  });
  const surveyDrafts = new SurveyDrafts(storage, logger('surveyDrafts'));
  const gameSurveyService = new GameSurveyService({
    http,
    surveys: surveyService,
    now: () => timeService.getTimeStamp(),
  });

  const startupLog = logger('startup');
  const steps = startupSteps({
    ready,
    navigation,
    apiUrl,
    languageService,
    catalogService,
    sourceWizzard,
    sourceManager: sourceManagerService,
    sessionEntryRules,
    gameSessionService,
    updates: cordovaUpdatesService,
    presentation,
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
    registerQuestionTypes: () => registerQuestionTypes(fieldTypes),
    registerVideoOverlay: () => registerVideoOverlay(fieldTypes),
    recordingSources: [phoneSourceService.source, ipcSourceService],
  });
  const startup = new Startup(steps, () => ports.platform.ready(), ready, startupLog);

  return {
    logBook,
    logger,
    events,
    ports,
    appEnv,
    constants,
    storage,
    apiUrl,
    http,
    flags,
    getText,
    authService,
    profileService,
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
    projectsService,
    sessionsService,
    deviceSpecificationsService,
    kelStringsService,
    networkService,
    browserService,
    notificationsService,
    cordovaUpdatesService,
    // One service object: the phone side extends the version logic.
    updatesService: cordovaUpdatesService,
    screenRecorder,
    sdkIpc,
    launchAuthAPI,
    launchAuthService,
    buildManagerService,
    buildManagerPlugin,
    downloadService,
    gameSessionStore,
    timelineMetadataService,
    gameSessionAPI,
    sessionTasksService,
    sourceManagerService,
    sourceWizzard,
    gameSessionService,
    sessionEntryRules,
    uploadService,
    uploadGameplayService,
    phoneSourceService,
    ipcSourceService,
    integrityCheckService,
    alarm: input.alarm,
    fieldTypes,
    surveyFieldsBuilderService,
    surveyService,
    surveyDrafts,
    gameSurveyService,
    navigation,
    presentation,
    ready,
    startup,
  };
}

export type Services = ReturnType<typeof buildContainer>;
