/**
 * Stored entries of the session side that start-up looks for. Kept in a
 * module of their own, so that the first script knows them without carrying
 * the code that reads them.
 */
export const ACTIVE_SESSION_KEY = 'gameSession-active';
export const TIMELINE_KEY = 'timeline_metadata';
/** Host cancels the host has not confirmed yet. */
export const OWED_CANCELS_KEY = 'gameSession-cancelsOwed';
/** Finish calls the host has not confirmed yet, each with the timeline it carries. */
export const OWED_FINISHES_KEY = 'gameSession-finishesOwed';
