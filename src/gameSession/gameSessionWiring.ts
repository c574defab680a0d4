/*
 * Builds the services of a game session from what the app passes in and returns them as one
 * object. The collaborators share a single `CurrentSession`, so they all work on the same record,
 * and several of them take each other as arguments, which fixes the order of construction. Host
 * calls that were cut off are kept in two lists, cancels and finishes. Those lists are reached
 * from two sides: the network listener registered here and the session service.
 */
import type { ApiUrl } from '@/core/apiUrl';
import type { HttpClient } from '@/core/http';
import type { Logger } from '@/core/logging';
import type { KeyValueStore } from '@/core/storageService';
import type { FileSystemPort, NetworkPort } from '@/platform/ports';
import type { TextLookup } from '@/core/texts';
import type { RecordingSource } from '@/deviceSource/recordingSource';
import { CurrentSession } from './currentSession';
import { GameSessionAPI } from './gameSessionAPI';
import { GameSessionService } from './gameSessionService';
import { GameSessionStore } from './gameSessionStore';
import { resendOwed } from './owedCalls';
import { createOwedCancels } from './owedCancels';
import { OwedFinishes } from './owedFinishes';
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
import { SessionRecordingFiles } from './sessionRecordingFiles';
import { SessionSources } from './sessionSources';
import { SessionTeardown } from './sessionTeardown';
import type { DeviceSpecifications, ProjectRecord, UserRecord } from './sessionTypes';
import { SessionTasksService } from './sessionTasksService';
import { TimelineMetadataService } from './timelineMetadataService';

/** What the session's services need from the rest of the app. */
export interface GameSessionWiring {
  http: HttpClient;
  /** Calls a function on the next display frame (task lists wait for the instructions on screen). */
  nextFrame: (fn: () => void) => void;
  logger: (name: string) => Logger;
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
  /**
   * One store serves the session record, the timeline, the task lists, the owed calls and the
   * recording entries, so their keys share one namespace and a new key must not collide with an
   * existing one.
   */
  storage: KeyValueStore;
  /** The connection coming back sends owed host calls again. */
  network: Pick<NetworkPort, 'onChange'>;
  /** The data directory, where recordings of a cancelled session are removed. */
  files: Pick<FileSystemPort, 'list' | 'removeFile'>;
  getText: TextLookup;
  /**
   * The same clock goes to the timeline, the record holder, creation, sources and recording, so
   * the times they note can be compared with each other.
   */
  now: () => number;
  sessionPrefix: string;
  appVersion: string;
  /** Extra trace lines. */
  debug?: boolean;
}

/**
 * Creates the session's services in dependency order: the store, the
 * timeline, the host calls and task lists, then the collaborators of the
 * session service and the service that speaks for them.
 */
export function createGameSessionServices(wiring: GameSessionWiring) {
  const { now, logger, getText, alarm, notifyVize, buildManager, makeGame, storage } = wiring;
  const log = logger('gameSessionService');
  const store = new GameSessionStore(storage, logger('gameSessionStore'));
  const timeline = new TimelineMetadataService(storage, now, logger('timelineMetadataService'));
  const api = new GameSessionAPI(wiring.http);
  const tasks = new SessionTasksService({
    storage,
    api,
    nextFrame: wiring.nextFrame,
    log: logger('sessionTasksService'),
  });
  // Create this once per set of services: a second instance would hold a record of its own, and
  // changes made through one would be missed by the other.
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
  // Reads the user at each call instead of once here, so the owed lists follow a change of player.
  const currentUserId = () => wiring.auth.getUser()._id;
  const finishes = new OwedFinishes({
    api,
    storage,
    currentUserId,
    // Only the session now in memory can supply its timeline. If the current host id is "a" and a
    // finish is owed for "b", this gives undefined, so b's call does not carry a's timeline.
    sessionTimeline: (id) => (current.record?.serverSessionId === id ? timeline.getTimelineAndReset(false) : undefined),
    log: logger('owedFinishes'),
  });
  const owedCancels = createOwedCancels({ api, storage, currentUserId, log: logger('owedCancels') });
  // The service gets this same object further down, so what it reports as owed and what the
  // listener sends again come from the same lists.
  const owedCalls = { cancels: owedCancels, finishes: finishes.calls };
  // Runs on each reported change to a type other than 'none', so a move from wifi to mobile data
  // also triggers a resend, not just the end of an outage. The callback does not wait for the
  // result. Each call of this function adds another listener, so call it once per app.
  wiring.network.onChange((connectionType) => {
    if (connectionType !== 'none') void resendOwed(Object.values(owedCalls), 'networkBack');
  });
  const sources = new SessionSources({
    current,
    screenRecorder: wiring.screenRecorder,
    // Asked for at the time of use, so a token renewed after the wiring is the one that gets sent.
    getToken: () => wiring.auth.getToken(),
    apiUrl: wiring.apiUrl,
    finishes,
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
  // Needs the sources and the launcher, because starting a session starts the sources and then the
  // game; both must exist before this line.
  const recording = new SessionRecording({
    current,
    sources,
    launcher,
    timeline,
    api,
    alarm,
    notifyVize,
    errorReporter: wiring.errorReporter,
    storage,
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
  // Comes after recording and teardown, which it takes as arguments. It gets the owed cancels
  // directly, while the owed finishes went to the sources, where the finish call follows the
  // uploads.
  const cancel = new SessionCancel({
    current,
    recording,
    teardown,
    owed: owedCancels,
    alarm,
    timeline,
    loading: wiring.loading,
    recordings: new SessionRecordingFiles({ files: wiring.files, storage, log: logger('sessionRecordingFiles') }),
    getText,
    log,
  });
  const service = new GameSessionService({
    current,
    creation,
    sources,
    recording,
    launcher,
    teardown,
    cancel,
    owedCalls,
  });
  // The members of `collaborators` are the very instances the service uses, not copies, so a call
  // on one of them acts on the live session.
  return {
    gameSessionStore: store,
    timelineMetadataService: timeline,
    gameSessionAPI: api,
    sessionTasksService: tasks,
    gameSessionService: service,
    owedFinishes: finishes,
    collaborators: { current, creation, sources, recording, launcher, teardown, cancel, finishes, owedCancels },
  };
}
