/**
 * The session record and its parts. The record is
 * plain JSON: it is stored whole on the phone and is the body of the host's
 * create and update calls.
 */

import type { DeviceSpecifications } from '@/models/deviceSpecifications';
import type { LanguageRecord } from '@/models/language';
import type { GameRecord, ProjectRecord } from '@/models/project';
import type { TokenAndConfig } from '@/models/tokenAndConfig';
import type { UserRecord } from '@/models/user';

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
  fullProject: ProjectRecord;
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
  /** The player confirmed a cancel; a restart before it ended completes it. */
  cancelling?: boolean;
  meta?: { timeline?: Timeline; [member: string]: unknown };
  taskCompletion?: unknown;
  __v?: unknown;
  [member: string]: unknown;
}

// The host documents a session carries, for the session code's convenience.
export type { DeviceSpecifications, GameRecord, LanguageRecord, ProjectRecord, TokenAndConfig, UserRecord };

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

/** The project's feature names, or none. */
export function featuresOf(project: ProjectRecord | undefined | null): string[] {
  const features = project?.plan?.features;
  return Array.isArray(features) ? features : [];
}
