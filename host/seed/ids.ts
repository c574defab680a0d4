/**
 * The fixed ids of the seeded records, which tests import by name.
 */

export const USER_IDS = {
  player: '5f1a00000000000000000001',
  newplayer: '5f1a00000000000000000002',
  surveyplayer: '5f1a00000000000000000003',
  lockedplayer: '5f1a00000000000000000004',
} as const;

export const PROJECT_IDS = {
  androidGame: '6a2b00000000000000000101',
  iosBuild: '6a2b00000000000000000102',
  iosLink: '6a2b00000000000000000103',
  browserGame: '6a2b00000000000000000104',
  cloudGaming: '6a2b00000000000000000105',
  sdkSelfRecording: '6a2b00000000000000000106',
  noGame: '6a2b00000000000000000107',
  scheduled: '6a2b00000000000000000108',
  closed: '6a2b00000000000000000109',
  queuePaused: '6a2b0000000000000000010a',
} as const;

export type ProjectKind = keyof typeof PROJECT_IDS;

export const GAME_IDS = {
  starfall: '6b4e00000000000000000301',
  starfallIos: '6b4e00000000000000000302',
  puzzleIos: '6b4e00000000000000000303',
  lantern: '6b4e00000000000000000304',
  racer: '6b4e00000000000000000305',
  arena: '6b4e00000000000000000306',
  harbour: '6b4e00000000000000000307',
  dungeon: '6b4e00000000000000000308',
  skyline: '6b4e00000000000000000309',
} as const;

/** The start of the scheduled project: far enough ahead to stay in the future. */
export const SCHEDULED_START = '2030-06-01T09:00:00.000Z';
