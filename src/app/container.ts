import type { Router } from 'vue-router';
import { ApiUrl } from '@/core/apiUrl';
import { appEnv } from '@/core/appEnv';
import { constants } from '@/core/constants';
import { EventBus } from '@/core/events';
import { HttpClient } from '@/core/http';
import type { LogBook } from '@/core/logging';
import { Navigation, type LoadingOverlay, type StartupFlags } from '@/core/navigation';
import { PresentationService, type Styling } from '@/core/presentation';
import { armSignIn } from '@/core/signInStep';
import { PlatformReadySignal, Startup, type StartupStep } from '@/core/startup';
import { browserMirror, StorageService } from '@/core/storageService';
import { StreamsService } from '@/core/streams';
import type { TextLookup } from '@/core/texts';
import { TimeService } from '@/core/time';
import { AuthService } from '@/login/authService';
import { hostDomain } from '@/login/cookieText';
import type { PlatformPorts } from '@/platform';
import type { AlarmPlugin } from '@/plugins/alarm-plugin/definitions';
import { AlertsService } from '@/widgets/alertsService';
import { ErrorService } from '@/widgets/errorService';
import { IonicDialogPresenter } from '@/widgets/ionicDialogPresenter';
import { LoadingService } from '@/widgets/loadingService';
import { NotifyVize } from '@/widgets/notifyVize';
import { KeyboardScroll } from './keyboardScroll';
import { VueRouterPort } from './vueRouterPort';

export interface ContainerInput {
  ports: PlatformPorts;
  router: Router;
  alarm: AlarmPlugin;
  fetch: typeof fetch;
  localStorage: Storage;
  document: Document;
  logBook: LogBook;
}

/** Fills placeholders written in braces ("{language}"). */
function fill(text: string, placeholders?: Record<string, string | number>): string {
  if (!placeholders) return text;
  return text.replace(/\{(\w+)\}/g, (whole, name: string) =>
    name in placeholders ? String(placeholders[name]) : whole,
  );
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
    log: logger('StorageService'),
  });
  const apiUrl = new ApiUrl(storage, logger('apiUrl'));
  const flags: StartupFlags = { hydratedCookie: false, first401AfterHydration: true };

  // Until the message catalogs are loaded a key shows as itself.
  const getText: TextLookup = (key, placeholders) => fill(key, placeholders);

  const authService = new AuthService({
    storage,
    platform,
    webViewCookies: ports.webViewCookies,
    errorReporter: ports.errorReporter,
    hostDomain: () => {
      const env = storage.getItem(constants.envKey);
      return hostDomain(constants.hosts[typeof env === 'string' && env ? env : constants.defaultEnv]);
    },
    log: logger('authService'),
  });
  const http = new HttpClient({
    apiUrl,
    events,
    getToken: () => authService.getToken(),
    fetch: input.fetch,
    log: logger('http'),
  });
  const streamsService = new StreamsService(logger('streamsService'));
  const timeService = new TimeService();

  const presenter = new IonicDialogPresenter({ log: logger('dialogs') });
  const alertsService = new AlertsService(presenter);
  const loadingService = new LoadingService(presenter, ports.statusBar, logger('loading'));
  const errorService = new ErrorService(getText, logger('errorService'));
  const notifyVize = new NotifyVize(errorService, alertsService, getText, logger('notifyVize'));

  const navLog = logger('navigation');
  const overlay: LoadingOverlay = {
    show: (text) => void loadingService.show(text).catch((error) => navLog.warn('guard > overlay failed', error)),
    hide: () => void loadingService.hide().catch((error) => navLog.warn('guard > overlay failed', error)),
  };
  const navigation = new Navigation(new VueRouterPort(router), {
    flags,
    isLoggedIn: () => authService.isLoggedIn(),
    loading: overlay,
    log: navLog,
  });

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

  const startupLog = logger('startup');
  const steps: StartupStep[] = [
    {
      name: 'baseLayout',
      run: () => ready.onReady('baseLayout', () => navigation.go('dashboard')),
    },
    { name: 'selectEnvironment', run: () => apiUrl.initialize() },
    { name: 'platform', run: () => ready.onReady('presentation', () => presentation.configure()) },
    {
      name: 'signIn',
      run: () =>
        armSignIn({
          platform,
          flags,
          auth: authService,
          ready,
          events,
          navigation,
          setDocumentCookie: (text) => {
            doc.cookie = text;
          },
          log: startupLog,
        }),
    },
    { name: 'navigationGuard', run: () => navigation.installGuard() },
  ];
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
    streamsService,
    timeService,
    alertsService,
    loadingService,
    errorService,
    notifyVize,
    navigation,
    presentation,
    ready,
    startup,
  };
}

export type Services = ReturnType<typeof buildContainer>;
