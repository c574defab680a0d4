// The keys' own modules: the first script needs the keys, not the code that reads their entries.
import { ACTIVE_SESSION_KEY, TIMELINE_KEY } from '@/gameSession/storedKeys';
import { WIZARD_KEY } from '@/deviceSource/storedKeys';
import { RESUME_KEY } from '@/upload/resume/storedKeys';
import { SURVEY_DRAFT_KEY } from '@/surveys/storedKeys';

/**
 * Stored entries that the session side reads back at start: a session record
 * (a recording in progress always has one), its timeline and wizard steps, an
 * upload to resume, a survey draft. All are removed when the session or upload
 * ends, so with none of them stored nothing needs that code before the first
 * screen. (The last recording's path and session id stay stored for good and
 * are read only during a session, so they are not asked.)
 */
export const SESSION_STATE_KEYS: readonly string[] = [
  ACTIVE_SESSION_KEY,
  TIMELINE_KEY,
  WIZARD_KEY,
  RESUME_KEY,
  SURVEY_DRAFT_KEY,
];

/** Whether any of those entries holds a value. */
export function hasSessionState(store: { getItem(key: string): unknown }): boolean {
  return SESSION_STATE_KEYS.some((key) => {
    const value = store.getItem(key);
    return value !== undefined && value !== null && value !== '';
  });
}
