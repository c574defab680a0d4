/**
 * The session record and the project members a session reads. The record is
 * plain JSON: it is stored whole on the phone and is the body of the host's
 * create and update calls.
 */

import type { LanguageRecord, UserRecord } from '@/login/authService';

/** The Android block of a game build. */
export interface AndroidGameBlock {
  packageId?: string;
  apkUrl?: string;
  binaryUrl?: string;
  sdk?: { enabled?: boolean; selfRecordingEnabled?: boolean };
  [member: string]: unknown;
}

/** A project's game (`plan.game`) as the host sends it. */
export interface GameRecord {
  _id?: string;
  name?: string;
  platform?: string;
  binarySource?: string;
  binaryUrl?: string;
  android?: AndroidGameBlock;
  ios?: { urlScheme?: string; binaryUrl?: string; sdk?: { enabled?: boolean }; [member: string]: unknown };
  [member: string]: unknown;
}

/** The members of a project record that a session reads. */
export interface SessionProject {
  _id?: string;
  id?: string;
  name?: string;
  notes?: string;
  projectType?: string;
  nbprotocol?: { groups?: Array<{ _id?: string; activities?: string[] }> };
  plan?: {
    duration?: number;
    features?: string[];
    languages?: string[];
    testersSource?: string;
    game?: GameRecord;
    [member: string]: unknown;
  };
  [member: string]: unknown;
}

/** Device specifications as the device-information bridge gives them. */
export interface DeviceSpecifications {
  manufacturer?: string;
  model?: string;
  platform?: string;
  version?: string;
  extra?: object;
}

/** The phone as the session record keeps it: the device specifications plus the app's version. */
export interface PhoneRecord extends DeviceSpecifications {
  androidVersion: string;
}

export interface ProtocolTimeMark {
  group?: string;
  timeMarks: Array<{ activity?: string; startTime: number; endTime?: number }>;
}

/** "pending" while a source's stop runs, then whether it stopped. */
export type StopState = 'pending' | boolean;
/** "pending" while a source's upload runs, then its outcome. */
export type UploadState = 'pending' | 'success' | 'error';

/** Written at every stop of recording; replaced whole each time. */
export interface StoppingRecord {
  finished: number;
  stoppedSources: Record<string, StopState>;
  uploadedSources: Record<string, UploadState>;
  /** The host accepted the record at the end of recording; the next stop skips that call. */
  sessionCreated?: boolean;
}

/** Event name → the last time it happened. */
export type Timeline = Record<string, { timestamp: number }>;

export interface GameSessionRecord {
  sessionId: string;
  user: UserRecord;
  active: boolean;
  phone: PhoneRecord;
  project?: string;
  description: string;
  name: string;
  sources: string[];
  language: string;
  protocolTimeMarks: ProtocolTimeMark[];
  fullProject: SessionProject;
  _id?: string;
  serverSessionId?: string;
  ndaSigned?: boolean;
  started?: number;
  launched?: boolean;
  recordingStartedAt?: number;
  stopping?: StoppingRecord;
  finished?: number;
  reachedSurvey?: boolean;
  completedSurvey?: boolean;
  hasProcessedGameplay?: boolean;
  hasUploadedGameplay?: boolean;
  meta?: { timeline?: Timeline; [member: string]: unknown };
  taskCompletion?: unknown;
  __v?: unknown;
  [member: string]: unknown;
}

/** The launch token and SDK configuration pair. */
export interface TokenAndConfig {
  token: string;
  sdkConfig: unknown;
}

export type { LanguageRecord, UserRecord };

/** A session operation that failed with one of the app's codes ("ERROR_CREATING_SESSION"). */
export class SessionError extends Error {
  constructor(
    readonly code: string,
    message: string = code,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SessionError';
  }
}

/** True for a plain JSON object (not null, not a list). */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The project's feature names, or none. */
export function featuresOf(project: SessionProject | undefined | null): string[] {
  const features = project?.plan?.features;
  return Array.isArray(features) ? features : [];
}
