import type { ApiUrl } from '@/core/apiUrl';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import type { TextLookup } from '@/core/texts';
import type { RecordingSource } from '@/deviceSource/recordingSource';
import { CurrentSession } from './currentSession';
import type { GameSessionAPI } from './gameSessionAPI';
import { GameSessionService } from './gameSessionService';
import type { GameSessionStore } from './gameSessionStore';
import { SessionCancel } from './sessionCancel';
import { SessionCreation } from './sessionCreation';
import { SessionLauncher, type GameplayEvents } from './sessionLauncher';
import type {
  MakeGame,
  SessionAlarm,
  SessionBuildManager,
  SessionErrorPopup,
  SessionLanguageService,
  SessionLoading,
  SessionNavigation,
  SessionScreenRecorder,
  SessionSdkBridge,
} from './sessionPorts';
import { SessionRecording } from './sessionRecording';
import { SessionSources } from './sessionSources';
import { SessionTeardown } from './sessionTeardown';
import type { DeviceSpecifications, ProjectRecord, UserRecord } from './sessionTypes';
import type { TimelineMetadataService } from './timelineMetadataService';

/** What the session's collaborators need from the rest of the app. */
export interface GameSessionWiring {
  store: GameSessionStore;
  timeline: TimelineMetadataService;
  api: Pick<GameSessionAPI, 'create' | 'update' | 'cancel' | 'finish' | 'signUpload'>;
  sourceManager: { getSource(name: string): RecordingSource };
  wizard: { build(project: ProjectRecord): unknown; clean(): void };
  auth: { getUser(): UserRecord; getToken(): string | undefined };
  deviceSpecifications: { getDeviceSpecifications(): Promise<DeviceSpecifications> };
  buildManager: SessionBuildManager;
  makeGame: MakeGame;
  uploadGameplay: GameplayEvents;
  alarm: SessionAlarm;
  screenRecorder: SessionScreenRecorder;
  sdkBridge: SessionSdkBridge;
  notifyVize: SessionErrorPopup;
  loading: SessionLoading;
  language: SessionLanguageService;
  navigation: SessionNavigation;
  errorReporter: { captureMessage(message: string): void };
  apiUrl: Pick<ApiUrl, 'get'>;
  storage: KeyValueStore;
  getText: TextLookup;
  now: () => number;
  sessionPrefix: string;
  appVersion: string;
  /** Extra trace lines. */
  debug?: boolean;
  log: Logger;
}

/** Creates the session's collaborators in dependency order, and the service that speaks for them. */
export function createGameSessionService(wiring: GameSessionWiring) {
  const { store, timeline, api, now, log, getText, alarm, notifyVize, buildManager, makeGame } = wiring;
  const current = new CurrentSession({
    store,
    timeline,
    sourceManager: wiring.sourceManager,
    now,
    debug: wiring.debug,
    log,
  });
  const creation = new SessionCreation({
    current,
    store,
    api,
    wizard: wiring.wizard,
    auth: wiring.auth,
    deviceSpecifications: wiring.deviceSpecifications,
    now,
    sessionPrefix: wiring.sessionPrefix,
    appVersion: wiring.appVersion,
    log,
  });
  const sources = new SessionSources({
    current,
    screenRecorder: wiring.screenRecorder,
    getToken: () => wiring.auth.getToken(),
    apiUrl: wiring.apiUrl,
    api,
    timeline,
    now,
    log,
  });
  const launcher = new SessionLauncher({
    current,
    api,
    uploadGameplay: wiring.uploadGameplay,
    buildManager,
    makeGame,
    sdkBridge: wiring.sdkBridge,
    timeline,
    notifyVize,
    log,
  });
  const recording = new SessionRecording({
    current,
    sources,
    launcher,
    timeline,
    api,
    alarm,
    notifyVize,
    errorReporter: wiring.errorReporter,
    storage: wiring.storage,
    getText,
    now,
    log,
  });
  const teardown = new SessionTeardown({
    current,
    store,
    wizard: wiring.wizard,
    buildManager,
    makeGame,
    auth: wiring.auth,
    language: wiring.language,
    navigation: wiring.navigation,
    log,
  });
  const cancel = new SessionCancel({
    current,
    recording,
    teardown,
    api,
    alarm,
    timeline,
    loading: wiring.loading,
    getText,
    log,
  });
  const service = new GameSessionService({ current, creation, sources, recording, launcher, teardown, cancel });
  return { service, current, creation, sources, recording, launcher, teardown, cancel };
}
