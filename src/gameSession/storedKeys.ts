/**
 * Stored entries of the session side that start-up looks for. Kept in a
 * module of their own, so that the first script knows them without carrying
 * the code that reads them.
 */
export const ACTIVE_SESSION_KEY = 'gameSession-active';
export const TIMELINE_KEY = 'timeline_metadata';
