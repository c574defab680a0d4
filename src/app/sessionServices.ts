/*
 * Wires the services of the session side from the core services and the container's input, and
 * hands them back in one object. The order of construction follows the dependencies: the recorder
 * and the bridges come first, then the build manager, the wizard and the uploads, then the game
 * session, and after it the sources, entry rules and integrity check that take the session
 * service. Values that can change later, such as the user, the token and the time, are passed as
 * functions. Registering the sources and question types and restoring the session are left to
 * `sessionStartup`, which the start-up steps work through in their own order.
 */
import { BuildManagerService } from '@/buildManager/buildManagerService';
import { LaunchAuthAPI } from '@/buildManager/launchAuthAPI';
import { LaunchAuthService } from '@/buildManager/launchAuthService';
import { appEnv } from '@/core/appEnv';
import { createBuildManager } from '@/plugins/build-manager-plugin';
import { createOrvaneSdkIpc, createSdkIpcBridge } from '@/plugins/orvane-sdk-ipc-plugin';
import { createScreenRecorder } from '@/plugins/screen-recording-plugin';
import { SourceManagerService } from '@/deviceSource/sourceManagerService';
import { SourceWizzard } from '@/deviceSource/sourceWizzard';
import { Game } from '@/game/game';
import { IntegrityCheckService, logBookCapture } from '@/core/integrityCheckService';
import { createGameSessionServices } from '@/gameSession/gameSessionWiring';
import { DownloadService } from '@/gameSession/downloadService';
import { SessionEntryRules } from '@/gameSession/sessionEntryRules';
import { UploadGameplayService } from '@/deviceSource/phoneSource/uploadGameplayService';
import { PhoneSourceService } from '@/deviceSource/phoneSource/phoneSourceService';
import { RecordingHealthMonitor } from '@/gameSession/recordingHealthMonitor';
import { IpcSourceService } from '@/deviceSource/ipcSource/ipcSourceService';
import { compressFilesOf } from '@/plugins/screen-recording-plugin/compressFilesAdapter';
import { makeXhrFetch } from '@/upload/s3/xhrFetch';
import { UploadService } from '@/upload/uploadService';
import { FieldTypeRegistry } from '@/questionTypes/fieldTypes';
import { registerQuestionTypes, registerVideoOverlay } from '@/questionTypes/registerQuestionTypes';
import { GameSurveyService } from '@/survey/gameSurveyService';
import { SurveyDrafts } from '@/surveys/surveyDrafts';
import { SurveyFieldsBuilderService } from '@/surveys/surveyFieldsBuilderService';
import { SurveyService } from '@/surveys/surveyService';
import { videoSettings } from '@/surveys/videoSettings';
import { constants } from '@/core/constants';
import { NetworkService } from '@/core/networkService';
import { DeviceSpecificationsService } from '@/game/deviceSpecificationsService';
import { KelStringsService } from '@/game/kelStringsService';
import { SessionsService } from '@/sessions/sessionsService';
import { WebCloudPlayer } from '@/platform/web/cloudPlayerWeb';
import type { ContainerInput, CoreServices } from './coreServices';
import type { SessionStartup } from './startupSteps';

/**
 * The session side of the app, built once its code has loaded: the game
 * builds, the session and its recording sources, uploads, first aid and
 * surveys. The first screen never waits for this code; every screen but the
 * login screen does.
 */
export function buildSessionServices(core: CoreServices, input: ContainerInput) {
  const { ports, document: doc, logBook } = input;
  const platform = ports.platform.platform();
  const {
    logger,
    storage,
    apiUrl,
    getText,
    http,
    profileService,
    streamsService,
    timeService,
    alertsService,
    loadingService,
    notifyVize,
    languageService,
    browserService,
    navigation,
    authService,
  } = core;

  // The project and session screens' helpers and the network monitor.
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

  // The app's own bridges; in the browser they play games from the host's game pages.
  const gamePageUrl = (appId: string) => `${apiUrl.getDomain()}games/${encodeURIComponent(appId)}/play`;
  const recorderWebLog = logger('ScreenRecorderWeb');
  const phone = ports.phone;
  // A recorder given in the input wins; the factory runs only when that field is null or
  // undefined. This one instance goes to the build manager, the game session, the health monitor
  // and the phone source, so they all deal with the same recorder.
  const screenRecorder =
    input.screenRecorder ??
    createScreenRecorder({
      gamePageUrl,
      // The recorder gets no more of the phone port than a way to fire a pause, and undefined
      // where the input has no phone.
      phone: () => (phone ? { pause: () => phone.fire({ type: 'pause' }) } : undefined),
      warn: (text, error) => recorderWebLog.warn(text, error),
      files: () => ports.files,
      // Asked at each call and not copied here, so the answer is the one the phone port gives at
      // that moment; without a phone it is undefined.
      microphonePermission: () => phone?.get().permissions.microphone,
    });
  // The same rule as for the recorder: the input's own object first, the factory otherwise.
  const sdkIpc =
    input.sdkIpc ??
    createOrvaneSdkIpc({
      gamePageUrl,
      files: () => ports.files,
      permission: (name) => phone?.get().permissions[name],
      store: doc.defaultView?.sessionStorage,
    });
  // The bridge is built over the same `sdkIpc` that the game session gets as `sdkBridge`. Building
  // a second one for either would split the two sides of the conversation.
  const sdkIpcBridge = createSdkIpcBridge(sdkIpc);
  // Without a phone port the list of installed apps is empty rather than undefined, so the build
  // manager can go through it without a check.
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
  // The wizard is made before the game session services because they take it, as the IPC source
  // does further down. The user is looked up through a function, since this code can run before
  // anybody has signed in.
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
    // Asked for when needed, so a token that changes after this point is picked up without
    // building the service again.
    getToken: () => authService.getToken(),
    platform,
    fetch: input.fetch,
    // Parts go through XHR where there is one: fetch cannot tell how much of a body went out.
    sendWithProgress:
      typeof globalThis.XMLHttpRequest === 'function' ? makeXhrFetch(globalThis.XMLHttpRequest) : undefined,
    // The result of `persist` is dropped to fit a promise of nothing, but it is still awaited: a
    // caller that waits for this knows that the write has settled, and a failed write rejects here
    // too.
    flushStore: async () => void (await storage.persist()),
    // The hashing workers' code loads with the first upload.
    hasher: async () => {
      // Both modules are fetched side by side and both must arrive; if either import fails, the
      // call for a hasher rejects.
      const [{ createPartHasher }, { PARTS_IN_FLIGHT }] = await Promise.all([
        import('@/upload/s3/workerHasher'),
        import('@/upload/s3/multipartUpload'),
      ]);
      // The hasher is sized by the constant that the multipart module exports, so changing the
      // number there changes it here as well.
      return createPartHasher(PARTS_IN_FLIGHT);
    },
    log: logger('uploadService'),
    resumeStore: storage,
  });
  // Has to follow `uploadService`, which it sends through, and precede the game session services
  // and both sources, which all take it.
  const uploadGameplayService = new UploadGameplayService({
    files: ports.files,
    streams: streamsService,
    upload: uploadService,
    compressFiles: compressFilesOf(screenRecorder),
    http,
    log: logger('uploadGameplayService'),
  });
  // `owedFinishes` is the one part taken out here that is not returned below: it serves the
  // integrity check's `finish` call and stays private to this function.
  const {
    gameSessionStore,
    timelineMetadataService,
    gameSessionAPI,
    sessionTasksService,
    gameSessionService,
    owedFinishes,
  } = createGameSessionServices({
    http,
    // The callback is wrapped so that it runs without the timestamp a frame would pass it. A
    // document without a window, or a window without animation frames, falls back to a timer of 0
    // ms, so the callback still runs, and still not within the current call.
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
    // A factory, so the session code can turn a stored record into a game without importing the
    // class itself.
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
    network: ports.network,
    files: ports.files,
    getText,
    // The survey service below takes its time from the same `timeService`, so times from the two
    // share one clock.
    now: () => timeService.getTimeStamp(),
    sessionPrefix: constants.sessionPrefix,
    appVersion: appEnv.version,
    debug: appEnv.debug,
  });
  // Comes after the game session services, whose timeline service it takes, and before the phone
  // source, which takes the monitor. Its alarm is the one from the input that the game session and
  // the phone source use too.
  const recordingHealthMonitor = new RecordingHealthMonitor({
    recorder: screenRecorder,
    timeline: timelineMetadataService,
    alarm: input.alarm,
    lifecycle: ports.lifecycle,
    getText,
    log: logger('recordingHealthMonitor'),
  });
  // Receiving the registry here does not register the source; that happens when the start-up step
  // passes `phoneSourceService.source` to `addSource`.
  const phoneSourceService = new PhoneSourceService({
    health: recordingHealthMonitor,
    recorder: screenRecorder,
    alarm: input.alarm,
    storage,
    platform,
    registry: sourceManagerService,
    session: gameSessionService,
    uploadGameplay: uploadGameplayService,
    log: logger('phoneSourceService'),
  });
  // Talks through the bridge made above and shares the wizard, the uploads and the session service
  // with the rest, so it can only be built once those exist.
  const ipcSourceService = new IpcSourceService({
    bridge: sdkIpcBridge,
    sourceManager: sourceManagerService,
    session: gameSessionService,
    wizard: sourceWizzard,
    // The wizard's steps are states; the survey takes the stopped session's id.
    navigation: { go: (state, params) => navigation.go(state as 'survey', params ?? {}) },
    upload: uploadService,
    gameplay: uploadGameplayService,
    storage,
    alerts: alertsService,
    errorReporter: ports.errorReporter,
    log: logger('ipcSourceService'),
  });
  // Built after the IPC source because it takes it. Constructing the rules does not put them in
  // force: start-up calls `install` for that.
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
    // A finish still owed for the session goes with its timeline.
    sessionApi: { finish: (nbsessionId) => owedFinishes.finishLeftover(nbsessionId) },
    session: gameSessionService,
    // Looked up at each call, as for the wizard, so a check that runs after a change of user sees
    // the new one.
    getUser: () => authService.getUser(),
    http,
    errorReporter: ports.errorReporter,
    logCapture: logBookCapture(logBook),
    // Called as a method inside an arrow function, because passing `screenRecorder.syncRecordings`
    // bare would lose its `this`.
    syncRecordings: () => screenRecorder.syncRecordings(),
    log: logger('integrityCheckService'),
  });

  // Surveys: the form's field types, the survey model and the survey screen's host calls.
  const fieldTypes = new FieldTypeRegistry();
  const surveyFieldsBuilderService = new SurveyFieldsBuilderService(videoSettings);
  // The three survey services form a chain: the fields builder goes into this one, and this one
  // into `gameSurveyService`. Keep that order when adding to them.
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

  // The part of the session side that start-up drives. The services in it are the same instances
  // that are returned below, so what a step restores or registers is what the screens then see.
  // The sources are registered in the order of the list, the phone's first.
  const startup: SessionStartup = {
    sourceWizzard,
    sourceManager: sourceManagerService,
    sessionEntryRules,
    gameSessionService,
    // This callback and the next fill the same `fieldTypes` registry that is returned below.
    // Nothing is registered through them until their steps run, the first and the ninth, so a form
    // must not count on these types earlier.
    registerQuestionTypes: () => registerQuestionTypes(fieldTypes),
    registerVideoOverlay: () => registerVideoOverlay(fieldTypes),
    recordingSources: [phoneSourceService.source, ipcSourceService],
  };

  // A service has to be listed here to be reachable from outside; the launch, upload and session
  // services are returned although others already hold them.
  return {
    sessionsService,
    // The streaming player runs in the web view on a phone too; only the cloud-gaming screen needs it.
    cloudPlayer: new WebCloudPlayer({ window: doc.defaultView ?? window, log: logger('CloudPlayer') }),
    deviceSpecificationsService,
    kelStringsService,
    networkService,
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
    recordingHealthMonitor,
    ipcSourceService,
    integrityCheckService,
    alarm: input.alarm,
    fieldTypes,
    surveyFieldsBuilderService,
    surveyService,
    surveyDrafts,
    gameSurveyService,
    sessionStartup: startup,
  };
}

/**
 * Derived from the returned object, so a service added to or removed from it changes this type
 * with no second list to maintain.
 */
export type SessionServices = ReturnType<typeof buildSessionServices>;
