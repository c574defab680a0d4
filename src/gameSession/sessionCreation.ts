import { HttpError } from '@/core/http';
import type { Logger } from '@/core/logging';
import { isRecord } from '@/core/isRecord';
import type { CurrentSession } from './currentSession';
import type { GameSessionAPI } from './gameSessionAPI';
import type { GameSessionStore } from './gameSessionStore';
import {
  SessionError,
  type DeviceSpecifications,
  type GameSessionRecord,
  type ProjectRecord,
  type UserRecord,
} from './sessionTypes';

export const ERROR_CREATING_SESSION = 'ERROR_CREATING_SESSION';

export interface SessionCreationDeps {
  current: CurrentSession;
  store: Pick<GameSessionStore, 'activateSession' | 'addOrUpdate' | 'markCreating' | 'creatingId' | 'clearCreating'>;
  api: Pick<GameSessionAPI, 'create'>;
  wizard: { build(project: ProjectRecord): unknown };
  auth: { getUser(): UserRecord };
  deviceSpecifications: { getDeviceSpecifications(): Promise<DeviceSpecifications> };
  now: () => number;
  sessionPrefix: string;
  appVersion: string;
  log: Logger;
}

/** Makes the record of a new session on the phone, then registers it with the host. */
export class SessionCreation {
  constructor(private readonly deps: SessionCreationDeps) {}

  /** Builds the record of a new session, stores it and points the active pointer at it. */
  async createSession(project: ProjectRecord): Promise<GameSessionRecord> {
    const { deps } = this;
    const created = deps.now();
    let specifications: DeviceSpecifications;
    try {
      specifications = await deps.deviceSpecifications.getDeviceSpecifications();
    } catch (error) {
      deps.log.warn('createSession > error > device specifications unreadable', error);
      specifications = { platform: 'browser' };
    }
    const plan = project.plan ?? {};
    const group = project.nbprotocol?.groups?.[0];
    if (!group) deps.log.warn('createSession > project has no protocol group');
    const record: GameSessionRecord = {
      sessionId: `${deps.sessionPrefix}${created}`,
      user: copyOf(deps.auth.getUser()),
      active: false,
      phone: { ...specifications, androidVersion: deps.appVersion },
      project: project._id,
      description: `${deps.sessionPrefix}description`,
      name: `${deps.sessionPrefix}${deps.now()}`,
      sources: [],
      language: Array.isArray(plan.languages) && plan.languages.length > 0 ? plan.languages[0] : 'en',
      protocolTimeMarks: [{ group: group?._id, timeMarks: [{ activity: group?.activities?.[0], startTime: created }] }],
      fullProject: project,
    };
    // Sources left from an earlier session must not start with this one.
    deps.current.begin(record);
    deps.wizard.build(project);
    deps.store.activateSession(record.sessionId);
    deps.store.addOrUpdate(record);
    deps.current.trace('createSession', record.sessionId);
    return record;
  }

  /**
   * Creates the session on the host and keeps the host's members; resolves
   * with the host id. The phone notes the call before it goes out, so a
   * kill before the answer leaves a session the next start can find again
   * (the host answers a repeated create with the session it made).
   */
  async createSessionInServer(): Promise<string> {
    const { current, log, store } = this.deps;
    const session = current.require('createSessionInServer');
    let reply: Record<string, unknown>;
    store.markCreating(session.sessionId);
    try {
      reply = await this.deps.api.create(session);
      if (!isRecord(reply) || typeof reply._id !== 'string' || reply._id === '') {
        throw new SessionError(ERROR_CREATING_SESSION, 'createSessionInServer > the host answered without an _id');
      }
    } catch (error) {
      // A refusal made nothing on the host; without an answer it may have.
      if (error instanceof HttpError && error.status >= 400 && error.status < 500) store.clearCreating();
      log.error('createSessionInServer > error >', error);
      throw error;
    }
    const { phone, sessionId } = session;
    Object.assign(session, reply);
    // The local phone record and id win: the id names the stored record.
    session.phone = phone;
    session.sessionId = sessionId;
    delete session.__v;
    if (isRecord(session.user)) delete session.user.loginRegistry;
    const id = reply._id as string;
    current.mark('setServerSessionId', undefined, (s) => (s.serverSessionId = id));
    if (store.creatingId() === sessionId) store.clearCreating();
    return id;
  }

  /** Whether the current session's create call went out and its answer never arrived. */
  hasUnansweredCreate(): boolean {
    const session = this.deps.current.record;
    return Boolean(session && !session.serverSessionId && this.deps.store.creatingId() === session.sessionId);
  }
}

function copyOf<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}
