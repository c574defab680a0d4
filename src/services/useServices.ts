/*
 * Gives views and their controller hooks typed access to one shared object of services through
 * Vue's provide and inject. The object must be provided under the `SERVICES` key above a component
 * before that component's setup asks for it. `useServices` then hands back that same object, or
 * throws when there is none. Composables such as `useText` and `useStateParams` go through it,
 * taking out just the services they need.
 */
import { inject, type InjectionKey } from 'vue';
import type { CloudPlayerPort } from '@/platform/ports';
import type { BrowserService } from '@/browser/browserService';
import type { BuildManagerService } from '@/buildManager/buildManagerService';
import type { LaunchAuthAPI } from '@/buildManager/launchAuthAPI';
import type { LaunchAuthService } from '@/buildManager/launchAuthService';
import type { CatalogService } from '@/catalogs/catalogService';
import type { CookieService } from '@/catalogs/cookieService';
import type { LanguageService } from '@/catalogs/languageService';
import type { ApiUrl } from '@/core/apiUrl';
import type { AppEnv } from '@/core/appEnv';
import type { Constants } from '@/core/constants';
import type { EventBus } from '@/core/events';
import type { FirstScreen } from '@/core/firstScreen';
import type { HttpClient } from '@/core/http';
import type { IntegrityCheckService } from '@/core/integrityCheckService';
import type { LogBook, Logger } from '@/core/logging';
import type { Navigation, StartupFlags } from '@/core/navigation';
import type { NetworkService } from '@/core/networkService';
import type { PresentationService } from '@/core/presentation';
import type { PlatformReadySignal } from '@/core/startup';
import type { StorageService } from '@/core/storageService';
import type { StreamsService } from '@/core/streams';
import type { TextLookup } from '@/core/texts';
import type { TimeService } from '@/core/time';
import type { ProjectsService } from '@/dashboard/projectsService';
import type { IpcSourceService } from '@/deviceSource/ipcSource/ipcSourceService';
import type { PhoneSourceService } from '@/deviceSource/phoneSource/phoneSourceService';
import type { UploadGameplayService } from '@/deviceSource/phoneSource/uploadGameplayService';
import type { SourceManagerService } from '@/deviceSource/sourceManagerService';
import type { SourceWizzard } from '@/deviceSource/sourceWizzard';
import type { DeviceSpecificationsService } from '@/game/deviceSpecificationsService';
import type { KelStringsService } from '@/game/kelStringsService';
import type { DownloadService } from '@/gameSession/downloadService';
import type { GameSessionAPI } from '@/gameSession/gameSessionAPI';
import type { GameSessionService } from '@/gameSession/gameSessionService';
import type { RecordingHealthMonitor } from '@/gameSession/recordingHealthMonitor';
import type { GameSessionStore } from '@/gameSession/gameSessionStore';
import type { SessionEntryRules } from '@/gameSession/sessionEntryRules';
import type { SessionTasksService } from '@/gameSession/sessionTasksService';
import type { TimelineMetadataService } from '@/gameSession/timelineMetadataService';
import type { AuthService } from '@/login/authService';
import type { PlatformPorts } from '@/platform';
import type { AlarmPlugin } from '@/plugins/alarm-plugin/definitions';
import type { BuildManagerPlugin } from '@/plugins/build-manager-plugin/definitions';
import type { OrvaneSdkIpcPlugin } from '@/plugins/orvane-sdk-ipc-plugin/definitions';
import type { ScreenRecorderPlugin } from '@/plugins/screen-recording-plugin/definitions';
import type { ProfileService } from '@/profile/profileService';
import type { FieldTypeRegistry } from '@/questionTypes/fieldTypes';
import type { SessionsService } from '@/sessions/sessionsService';
import type { GameSurveyService } from '@/survey/gameSurveyService';
import type { SurveyDrafts } from '@/surveys/surveyDrafts';
import type { SurveyFieldsBuilderService } from '@/surveys/surveyFieldsBuilderService';
import type { SurveyService } from '@/surveys/surveyService';
import type { UploadService } from '@/upload/uploadService';
import type { AlertsService } from '@/widgets/alertsService';
import type { ErrorService } from '@/widgets/errorService';
import type { HostMessages } from '@/widgets/hostMessages';
import type { LoadingService } from '@/widgets/loadingService';
import type { NotifyVize } from '@/widgets/notifyVize';

/**
 * The shared services as views and their controller hooks see them. Only
 * types are imported here, so any folder may use it without pulling in the
 * composition root; the container's object is checked against it there.
 */
export interface Services {
  // The application core, there from the first screen.
  logBook: LogBook;
  logger(name: string): Logger;
  /**
   * `on` returns the function that ends the subscription. The subscriber has to call it when its
   * view goes, as `useText` does on scope disposal; otherwise the handler stays registered after
   * the view is gone.
   */
  events: EventBus;
  ports: PlatformPorts;
  appEnv: AppEnv;
  constants: Constants;
  ready: PlatformReadySignal;
  storage: StorageService;
  apiUrl: ApiUrl;
  flags: StartupFlags;
  /**
   * Gives a plain string for the moment of the call. A text kept in state, such as the error
   * `SessionsController` stores, stays in the old language after a switch; `useText` is the way to
   * have it read again.
   */
  getText: TextLookup;
  http: HttpClient;
  profileService: ProfileService;
  hostMessages: HostMessages;
  streamsService: StreamsService;
  timeService: TimeService;
  alertsService: AlertsService;
  loadingService: LoadingService;
  errorService: ErrorService;
  notifyVize: NotifyVize;
  cookieService: CookieService;
  languageService: LanguageService;
  /**
   * `useText` calls `getText` here inside a render and pairs it with a counter raised by the
   * language events, since that counter is what makes Vue run the render again.
   */
  catalogService: CatalogService;
  browserService: BrowserService;
  /**
   * `useStateParams` asks `params` for what a screen was opened with, passing the navigation's id
   * from the query. It passes undefined when the query value is absent or repeated, because a
   * repeated one arrives as an array.
   */
  navigation: Navigation;
  authService: AuthService;
  presentation: PresentationService;
  firstScreen: FirstScreen;
  projectsService: ProjectsService;
  /** Loads the session side's code and builds its services (once); the dashboard asks for first aid so. */
  loadSessionServices(): Promise<Services>;
  /**
   * Resolves once start-up has read the durable copy (or given up on it) and
   * taken its player: a screen opened before that writes nothing derived
   * from the mirror's state until then.
   */
  storedStateRead: Promise<void>;

  // The session side, there on every screen but the login screen, the dashboard and its frame.
  sessionsService: SessionsService;
  /**
   * The session side's fields carry no optional mark, so the compiler accepts reading them on the
   * login screen or the dashboard too. Code that runs there has to await `loadSessionServices`
   * first.
   */
  deviceSpecificationsService: DeviceSpecificationsService;
  kelStringsService: KelStringsService;
  networkService: NetworkService;
  /** Players of the cloud Android device service (in the web view on a phone too). */
  cloudPlayer: CloudPlayerPort;
  screenRecorder: ScreenRecorderPlugin;
  sdkIpc: OrvaneSdkIpcPlugin;
  launchAuthAPI: LaunchAuthAPI;
  launchAuthService: LaunchAuthService;
  buildManagerService: BuildManagerService;
  buildManagerPlugin: BuildManagerPlugin;
  downloadService: DownloadService;
  gameSessionStore: GameSessionStore;
  timelineMetadataService: TimelineMetadataService;
  gameSessionAPI: GameSessionAPI;
  sessionTasksService: SessionTasksService;
  sourceManagerService: SourceManagerService;
  sourceWizzard: SourceWizzard;
  gameSessionService: GameSessionService;
  sessionEntryRules: SessionEntryRules;
  uploadService: UploadService;
  uploadGameplayService: UploadGameplayService;
  phoneSourceService: PhoneSourceService;
  recordingHealthMonitor: RecordingHealthMonitor;
  ipcSourceService: IpcSourceService;
  integrityCheckService: IntegrityCheckService;
  alarm: AlarmPlugin;
  /**
   * `registerQuestionTypes` fills a registry of this type with names such as `surveyYesNo`. Its
   * components are async, so their code is fetched when first rendered, and `surveySectionTitle`
   * has a wrapper but no component.
   */
  fieldTypes: FieldTypeRegistry;
  surveyFieldsBuilderService: SurveyFieldsBuilderService;
  surveyService: SurveyService;
  surveyDrafts: SurveyDrafts;
  gameSurveyService: GameSurveyService;
}

/**
 * A symbol equals only itself, so provider and reader must both import this constant; a second
 * `Symbol('services')` would not match. The key's type is what lets `inject` return `Services`
 * without a cast.
 */
export const SERVICES: InjectionKey<Services> = Symbol('services');

/** The app's services, for views and controllers. */
export function useServices(): Services {
  // `inject` needs a current component, so call this at the top of setup and keep the result, not
  // in a click handler or after an await.
  const services = inject(SERVICES);
  // Stops with a clear message instead of a later error on some property of undefined, and narrows
  // the type for the return.
  if (!services) throw new Error('useServices > no services provided');
  // Callers share this object. Destructuring copies the field as it is now, so a service set on
  // the object later is not seen through a variable taken earlier.
  return services;
}
