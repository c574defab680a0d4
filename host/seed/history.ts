/**
 * The seeded history of past sessions: the demo player's long list (more
 * than four pages) and a few of the new player's, every status and reason.
 */
import { USER_IDS } from './ids';
import type { SeedProject } from './projectTypes';
import { seedProjects } from './projects';

/** Why the host judged a past session as it did; the texts are the host's, in each language. */
export type StatusReasonCode = 'TOO_SHORT' | 'NO_GAMEPLAY' | 'SURVEY_MISSING' | 'AUDIO_SILENT' | 'LEFT_EARLY';

export type SessionStatus = 'cancelled' | 'incomplete' | 'invalid' | 'ongoing' | 'processing' | 'uploading' | 'valid';

/** A past session of a seeded player, as the host keeps it. */
export interface SeedGameSession {
  id: string;
  userId: string;
  projectId: string;
  created: number;
  /** Start and end of recording, in ms; absent when the session never got that far. */
  started?: number;
  finished?: number;
  language: string;
  status: SessionStatus;
  statusReasons: StatusReasonCode[];
}

/** How many past sessions the demo player has: more than four pages of ten. */
export const DEMO_HISTORY_LENGTH = 45;

const HISTORY_NEWEST = Date.parse('2026-12-20T18:30:00.000Z');
const HOUR_MS = 60 * 60 * 1000;

// The order statuses come round in; "ongoing" and "uploading" only on the newest.
const HISTORY_STATUSES: readonly SessionStatus[] = ['valid', 'valid', 'incomplete', 'valid', 'cancelled', 'invalid'];
const REASONS: Partial<Record<SessionStatus, StatusReasonCode[][]>> = {
  incomplete: [['SURVEY_MISSING'], ['NO_GAMEPLAY', 'SURVEY_MISSING']],
  invalid: [['TOO_SHORT'], ['AUDIO_SILENT', 'LEFT_EARLY']],
};

/** Id of the n-th seeded session of a player (0-based); the player's digit keeps the ranges apart. */
export function seedSessionId(playerDigit: number, n: number): string {
  return `6f7${playerDigit}${n.toString(16).padStart(20, '0')}`;
}

function pastSession(
  playerDigit: number,
  userId: string,
  n: number,
  created: number,
  projects: readonly SeedProject[],
): SeedGameSession {
  const open = projects.filter(
    (project) =>
      Date.parse(project.record.created) <= created &&
      project.record.status !== 'Draft' &&
      project.assignedTo.includes(userId),
  );
  const project = open[n % open.length] ?? projects[0];
  const status: SessionStatus =
    n === 0 ? 'processing' : n === 1 ? 'uploading' : HISTORY_STATUSES[n % HISTORY_STATUSES.length];
  const languages = project.record.plan.languages.length > 0 ? project.record.plan.languages : ['en'];
  const reasons = REASONS[status];
  const started = status === 'cancelled' && n % 4 === 0 ? undefined : created + 2 * 60 * 1000;
  const minutes = project.record.plan.duration + (n % 7) - 3;
  return {
    id: seedSessionId(playerDigit, n),
    userId,
    projectId: project.record._id,
    created,
    started,
    finished: started === undefined ? undefined : started + Math.max(1, minutes) * 60 * 1000 + (n % 60) * 1000,
    language: languages[n % languages.length],
    status,
    statusReasons: reasons ? reasons[Math.floor(n / HISTORY_STATUSES.length) % reasons.length] : [],
  };
}

/** The seeded session history, newest first: the demo player's long list and a few of the new player's. */
export function seedGameSessions(
  projects: readonly SeedProject[] = seedProjects('http://127.0.0.1:3100/'),
  demoLength = DEMO_HISTORY_LENGTH,
): SeedGameSession[] {
  const sessions: SeedGameSession[] = [];
  for (let n = 0; n < demoLength; n += 1) {
    // Every 51 hours going back, so the times of day vary.
    sessions.push(pastSession(1, USER_IDS.player, n, HISTORY_NEWEST - n * 51 * HOUR_MS, projects));
  }
  for (let n = 0; n < 3; n += 1) {
    sessions.push(pastSession(2, USER_IDS.newplayer, n + 2, HISTORY_NEWEST - (n + 1) * 30 * HOUR_MS, projects));
  }
  return sessions;
}
