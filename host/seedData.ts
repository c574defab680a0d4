/**
 * What a new database starts with: the demo players and one project of every
 * kind the app handles, all assigned to the demo player. Ids are fixed so
 * tests can name them. Add records here; `seed.ts` writes whatever is listed.
 */
import type { SeedPasswords } from './config';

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

export const SURVEY_IDS: Record<ProjectKind, string> = {
  androidGame: '6c3d00000000000000000201',
  iosBuild: '6c3d00000000000000000202',
  iosLink: '6c3d00000000000000000203',
  browserGame: '6c3d00000000000000000204',
  cloudGaming: '6c3d00000000000000000205',
  sdkSelfRecording: '6c3d00000000000000000206',
  noGame: '6c3d00000000000000000207',
  scheduled: '6c3d00000000000000000208',
  closed: '6c3d00000000000000000209',
  queuePaused: '6c3d0000000000000000020a',
};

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

export interface LanguageRecord {
  name: string;
  code: string;
}

export interface SeedUser {
  id: string;
  username: string;
  email: string;
  /** Which seed-password setting this player's password comes from. */
  password: keyof SeedPasswords;
  firstName: string;
  lastName: string;
  validatedStatus: string;
  preferredLanguage: LanguageRecord | null;
  shortSigned: boolean;
  accountCreated: boolean;
  profileCreated: boolean;
  failedLogins: number;
  locked: boolean;
  featureFlags: string[];
  /** The gamer profile kept by the host (the coins/level part is in its own columns). */
  profile: Record<string, unknown>;
  coins: number;
  level: number;
  xp: number;
}

const ENGLISH: LanguageRecord = { name: 'English', code: 'en' };

export const SEED_USERS: readonly SeedUser[] = [
  {
    id: USER_IDS.player,
    username: 'player',
    email: 'player@example.com',
    password: 'player',
    firstName: 'Pat',
    lastName: 'Tester',
    validatedStatus: 'valid',
    preferredLanguage: ENGLISH,
    shortSigned: false,
    accountCreated: true,
    profileCreated: true,
    failedLogins: 0,
    locked: false,
    featureFlags: [],
    profile: { dateOfBirth: '1994-05-17', country: 'GB', gamerProfile: { typeOfGamer: 'Strategist' } },
    coins: 1250,
    level: 7,
    xp: 3420,
  },
  {
    id: USER_IDS.newplayer,
    username: 'newplayer',
    email: 'newplayer@example.com',
    password: 'newplayer',
    firstName: 'Noa',
    lastName: 'Newcomer',
    validatedStatus: 'pending',
    preferredLanguage: null,
    shortSigned: false,
    accountCreated: false,
    profileCreated: false,
    failedLogins: 0,
    locked: false,
    featureFlags: [],
    profile: {},
    coins: 0,
    level: 1,
    xp: 0,
  },
  {
    id: USER_IDS.surveyplayer,
    username: 'surveyplayer',
    email: 'surveyplayer@example.com',
    password: 'surveyplayer',
    firstName: 'Sam',
    lastName: 'Survey',
    validatedStatus: 'pending',
    preferredLanguage: ENGLISH,
    shortSigned: true,
    accountCreated: false,
    profileCreated: false,
    failedLogins: 0,
    locked: false,
    featureFlags: [],
    profile: {},
    coins: 0,
    level: 1,
    xp: 0,
  },
  {
    id: USER_IDS.lockedplayer,
    username: 'lockedplayer',
    email: 'lockedplayer@example.com',
    password: 'lockedplayer',
    firstName: 'Lee',
    lastName: 'Locked',
    validatedStatus: 'valid',
    preferredLanguage: ENGLISH,
    shortSigned: false,
    accountCreated: true,
    profileCreated: true,
    failedLogins: 5,
    locked: true,
    featureFlags: [],
    profile: { dateOfBirth: '1988-11-02', country: 'ES', gamerProfile: { typeOfGamer: 'Competitor' } },
    coins: 40,
    level: 2,
    xp: 150,
  },
];

export type GamePlatform = 'pc' | 'mac' | 'android' | 'ios' | 'browser' | 'browser-pc' | 'browser-mobile';

export interface AndroidBuild {
  packageId: string;
  apkUrl?: string;
  binaryUrl?: string;
  binaryUncompressedSize?: number;
  orientation?: 'landscape' | 'portrait';
  androidVersions?: { minAndroidVersion: number; targetAndroidVersion: number; maxAndroidVersion?: number };
  sdk: { enabled: boolean; selfRecordingEnabled: boolean };
}

export interface IosBuild {
  urlScheme?: string;
  binaryUrl?: string;
  binaryUncompressedSize?: number;
}

export interface SeedGame {
  _id: string;
  name: string;
  description: string;
  coverUrl: string;
  platform: GamePlatform;
  binarySource: 'binary' | 'url';
  binaryUrl?: string;
  installationNotes?: string;
  android?: AndroidBuild;
  ios?: IosBuild;
}

/** The project as the list call sends it; the single-project call leaves out `reward` and `rewardXp`. */
export interface SeedProjectRecord {
  _id: string;
  id: string;
  name: string;
  status: 'Draft' | 'Open' | 'Closed';
  created: string;
  cover: { small: string };
  projectType: string;
  reward: number;
  rewardXp: number;
  description: string;
  notes: string;
  customNDA?: string;
  schedule?: { startDate: string };
  /** What the host keeps about the project but never sends with it. */
  hostSettings?: ProjectHostSettings;
  demographics: {
    minimumSpecification: { computer?: { cpu?: string; gpu?: string }; phone?: { model: string } };
  };
  nbprotocol: { groups: Array<{ _id: string; activities: string[] }> };
  plan: {
    duration: number;
    features: Array<'survey' | 'gameplay' | 'biometrics' | 'thinkaloud' | 'cloudgaming'>;
    languages: string[];
    testersSource: string;
    game?: SeedGame;
  };
}

/** A capacity state of a project's queue; absent means open. */
export type QueueStatus = 'Paused' | 'Closed' | 'Pending';

export interface ProjectHostSettings {
  queueStatus?: QueueStatus;
  /** The kind of game key each player is given, with what every key of the project shares. */
  gameKeys?:
    | { keyType: 'steam-private'; steamPrivate: { branch: { name?: string; password?: string } } }
    | { keyType: 'steam-public' };
}

export interface SeedProject {
  kind: ProjectKind;
  record: SeedProjectRecord;
  surveyId: string;
  /** Players the project is assigned to. */
  assignedTo: string[];
}

/** A small picture drawn in place, so the seed needs no image files and no network. */
export function placeholderImage(label: string, colour: string, width = 320, height = 180): string {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<rect width="100%" height="100%" fill="${colour}"/>` +
    `<text x="50%" y="50%" fill="#ffffff" font-family="sans-serif" font-size="${Math.round(height / 8)}" ` +
    `text-anchor="middle" dominant-baseline="middle">${label}</text></svg>`;
  return `data:image/svg+xml,${encodeURIComponent(svg)}`;
}

const TASK_NOTES =
  '<p>Play the first three levels at your own pace and say out loud what you think.</p>' +
  '<ul class="tox-checklist">' +
  '<li>Finish the tutorial</li>' +
  '<li>Build your first outpost</li>' +
  '<li>Win one battle</li>' +
  '</ul>';

const PLAIN_NOTES = '<p>Play as you normally would. There is no wrong way to play.</p>';

const CUSTOM_NDA =
  '<p>The game shown in this playtest is unreleased. You agree not to share screenshots, videos or ' +
  'details of it with anyone.</p>';

const PHONE_SPEC = { phone: { model: 'Samsung Galaxy S10' } };
const DESKTOP_SPEC = { computer: { cpu: 'Intel Core i5-8400', gpu: 'NVIDIA GeForce GTX 1060' } };

function protocol(n: number): SeedProjectRecord['nbprotocol'] {
  const hex = n.toString(16).padStart(2, '0');
  return { groups: [{ _id: `6d5f000000000000000004${hex}`, activities: [`6e60000000000000000005${hex}`] }] };
}

function androidGame(
  hostUrl: string,
  id: string,
  name: string,
  packageId: string,
  colour: string,
  sdk: AndroidBuild['sdk'] = { enabled: false, selfRecordingEnabled: false },
  androidVersions: NonNullable<AndroidBuild['androidVersions']> = { minAndroidVersion: 8, targetAndroidVersion: 13 },
): SeedGame {
  const file = `${packageId}.apk`;
  return {
    _id: id,
    name,
    description: `${name} is a game in development. Tell us what you think of it.`,
    coverUrl: placeholderImage(name, colour, 640, 360),
    platform: 'android',
    binarySource: 'binary',
    installationNotes: 'Allow installs from this app when the phone asks.',
    android: {
      packageId,
      apkUrl: `${hostUrl}builds/${file}`,
      binaryUrl: `${hostUrl}builds/${file}`,
      binaryUncompressedSize: 157_286_400,
      orientation: 'landscape',
      androidVersions,
      sdk,
    },
  };
}

/** The seeded projects. `hostUrl` (ending in "/") is where build links point. */
export function seedProjects(hostUrl: string): SeedProject[] {
  const demo = [USER_IDS.player];
  const starfall = androidGame(
    hostUrl,
    GAME_IDS.starfall,
    'Starfall Tactics',
    'com.orvane.demo.starfall',
    '#3b5bdb',
    undefined,
    { minAndroidVersion: 10, targetAndroidVersion: 14, maxAndroidVersion: 15 },
  );
  return [
    {
      kind: 'androidGame',
      surveyId: SURVEY_IDS.androidGame,
      // New and survey players see it too, so the dashboard lock can be tried.
      assignedTo: [USER_IDS.player, USER_IDS.newplayer, USER_IDS.surveyplayer],
      record: {
        _id: PROJECT_IDS.androidGame,
        id: PROJECT_IDS.androidGame,
        name: 'Starfall Tactics: first session',
        status: 'Open',
        created: '2026-12-01T10:00:00.000Z',
        cover: { small: placeholderImage('Starfall', '#3b5bdb') },
        projectType: 'game',
        reward: 150,
        rewardXp: 300,
        description: 'Play the opening of Starfall Tactics while thinking aloud, then answer a short survey.',
        notes: TASK_NOTES,
        customNDA: CUSTOM_NDA,
        demographics: { minimumSpecification: PHONE_SPEC },
        nbprotocol: protocol(1),
        plan: {
          duration: 20,
          features: ['gameplay', 'thinkaloud', 'survey'],
          languages: ['en', 'fr'],
          testersSource: 'orvane',
          game: starfall,
        },
      },
    },
    {
      kind: 'iosBuild',
      surveyId: SURVEY_IDS.iosBuild,
      assignedTo: demo,
      record: {
        _id: PROJECT_IDS.iosBuild,
        id: PROJECT_IDS.iosBuild,
        name: 'Starfall Tactics on iPhone',
        status: 'Open',
        created: '2026-11-28T10:00:00.000Z',
        cover: { small: placeholderImage('Starfall iOS', '#5f3dc4') },
        projectType: 'game',
        reward: 120,
        rewardXp: 250,
        description: 'Install the test build of Starfall Tactics on your iPhone and play the first level.',
        notes: PLAIN_NOTES,
        demographics: { minimumSpecification: { phone: { model: 'iPhone 11' } } },
        nbprotocol: protocol(2),
        plan: {
          duration: 15,
          features: ['gameplay', 'survey'],
          languages: ['en'],
          testersSource: 'orvane',
          game: {
            _id: GAME_IDS.starfallIos,
            name: 'Starfall Tactics',
            description: 'The iPhone build of Starfall Tactics.',
            coverUrl: placeholderImage('Starfall iOS', '#5f3dc4', 640, 360),
            platform: 'ios',
            binarySource: 'binary',
            ios: {
              urlScheme: 'orvanestarfall',
              binaryUrl: `${hostUrl}builds/starfall-ios/manifest.plist`,
              binaryUncompressedSize: 209_715_200,
            },
          },
        },
      },
    },
    {
      kind: 'iosLink',
      surveyId: SURVEY_IDS.iosLink,
      assignedTo: demo,
      record: {
        _id: PROJECT_IDS.iosLink,
        id: PROJECT_IDS.iosLink,
        name: 'Tidepool Puzzles beta',
        status: 'Open',
        created: '2026-11-25T10:00:00.000Z',
        cover: { small: placeholderImage('Tidepool', '#0c8599') },
        projectType: 'game',
        reward: 80,
        rewardXp: 160,
        description: 'Install Tidepool Puzzles from TestFlight and solve the first ten puzzles.',
        notes: PLAIN_NOTES,
        demographics: { minimumSpecification: { phone: { model: 'iPhone XR' } } },
        nbprotocol: protocol(3),
        plan: {
          duration: 10,
          features: ['gameplay', 'survey'],
          languages: ['en', 'es'],
          testersSource: 'velk',
          game: {
            _id: GAME_IDS.puzzleIos,
            name: 'Tidepool Puzzles',
            description: 'A calm puzzle game about tides.',
            coverUrl: placeholderImage('Tidepool', '#0c8599', 640, 360),
            platform: 'ios',
            binarySource: 'url',
            binaryUrl: 'https://testflight.apple.com/join/ORVDEMO1',
            ios: { urlScheme: 'orvanetidepool' },
          },
        },
      },
    },
    {
      kind: 'browserGame',
      surveyId: SURVEY_IDS.browserGame,
      assignedTo: [USER_IDS.player, USER_IDS.newplayer],
      record: {
        _id: PROJECT_IDS.browserGame,
        id: PROJECT_IDS.browserGame,
        name: 'Lantern Run in the browser',
        status: 'Open',
        created: '2026-11-20T10:00:00.000Z',
        cover: { small: placeholderImage('Lantern Run', '#e67700') },
        projectType: 'game',
        reward: 60,
        rewardXp: 120,
        description: 'Play Lantern Run in your phone browser for ten minutes.',
        notes: PLAIN_NOTES,
        demographics: { minimumSpecification: DESKTOP_SPEC },
        nbprotocol: protocol(4),
        plan: {
          duration: 10,
          features: ['gameplay', 'survey'],
          languages: ['en'],
          testersSource: 'orvane',
          game: {
            _id: GAME_IDS.lantern,
            name: 'Lantern Run',
            description: 'An endless runner lit by a single lantern.',
            coverUrl: placeholderImage('Lantern Run', '#e67700', 640, 360),
            platform: 'browser',
            binarySource: 'url',
            binaryUrl: `${hostUrl}games/${GAME_IDS.lantern}/play`,
          },
        },
      },
    },
    {
      kind: 'cloudGaming',
      surveyId: SURVEY_IDS.cloudGaming,
      assignedTo: demo,
      record: {
        _id: PROJECT_IDS.cloudGaming,
        id: PROJECT_IDS.cloudGaming,
        name: 'Neon Racer streamed',
        status: 'Open',
        created: '2026-11-15T10:00:00.000Z',
        cover: { small: placeholderImage('Neon Racer', '#c2255c') },
        projectType: 'game',
        reward: 100,
        rewardXp: 200,
        description: 'Neon Racer is streamed to your phone from a cloud device: nothing to install.',
        notes: PLAIN_NOTES,
        hostSettings: { gameKeys: { keyType: 'steam-public' } },
        demographics: { minimumSpecification: PHONE_SPEC },
        nbprotocol: protocol(5),
        plan: {
          duration: 15,
          features: ['cloudgaming', 'gameplay', 'survey'],
          languages: ['en'],
          testersSource: 'orvane',
          game: androidGame(hostUrl, GAME_IDS.racer, 'Neon Racer', 'com.orvane.demo.neonracer', '#c2255c'),
        },
      },
    },
    {
      kind: 'sdkSelfRecording',
      surveyId: SURVEY_IDS.sdkSelfRecording,
      assignedTo: demo,
      record: {
        _id: PROJECT_IDS.sdkSelfRecording,
        id: PROJECT_IDS.sdkSelfRecording,
        name: 'Arena Legends with in-game recording',
        status: 'Open',
        created: '2026-11-10T10:00:00.000Z',
        cover: { small: placeholderImage('Arena Legends', '#2b8a3e') },
        projectType: 'game',
        reward: 90,
        rewardXp: 180,
        description: 'Arena Legends records the session itself through the Orvane SDK.',
        notes: PLAIN_NOTES,
        hostSettings: {
          gameKeys: {
            keyType: 'steam-private',
            steamPrivate: { branch: { name: 'playtest-beta', password: 'arena-beta-2026' } },
          },
        },
        demographics: { minimumSpecification: PHONE_SPEC },
        nbprotocol: protocol(6),
        plan: {
          duration: 20,
          features: ['gameplay', 'survey'],
          languages: ['en', 'de'],
          testersSource: 'orvane',
          game: androidGame(hostUrl, GAME_IDS.arena, 'Arena Legends', 'com.orvane.demo.arena', '#2b8a3e', {
            enabled: true,
            selfRecordingEnabled: true,
          }),
        },
      },
    },
    {
      kind: 'noGame',
      surveyId: SURVEY_IDS.noGame,
      assignedTo: demo,
      record: {
        _id: PROJECT_IDS.noGame,
        id: PROJECT_IDS.noGame,
        name: 'What do you play? A short survey',
        status: 'Open',
        created: '2026-11-05T10:00:00.000Z',
        cover: { small: placeholderImage('Survey', '#495057') },
        projectType: 'standard_survey',
        reward: 20,
        rewardXp: 40,
        description: 'Tell us about the games you play. No game to install.',
        notes: '',
        demographics: { minimumSpecification: {} },
        nbprotocol: protocol(7),
        plan: { duration: 5, features: ['survey'], languages: [], testersSource: 'orvane' },
      },
    },
    {
      kind: 'scheduled',
      surveyId: SURVEY_IDS.scheduled,
      assignedTo: demo,
      record: {
        _id: PROJECT_IDS.scheduled,
        id: PROJECT_IDS.scheduled,
        name: 'Harbour Tycoon (coming soon)',
        status: 'Draft',
        created: '2026-10-30T10:00:00.000Z',
        cover: { small: placeholderImage('Harbour Tycoon', '#1864ab') },
        projectType: 'game',
        reward: 110,
        rewardXp: 220,
        description: 'Harbour Tycoon opens for playtesting soon.',
        notes: PLAIN_NOTES,
        schedule: { startDate: SCHEDULED_START },
        hostSettings: { queueStatus: 'Pending' },
        demographics: { minimumSpecification: PHONE_SPEC },
        nbprotocol: protocol(8),
        plan: {
          duration: 25,
          features: ['gameplay', 'survey'],
          languages: ['en'],
          testersSource: 'orvane',
          game: androidGame(hostUrl, GAME_IDS.harbour, 'Harbour Tycoon', 'com.orvane.demo.harbour', '#1864ab'),
        },
      },
    },
    {
      kind: 'closed',
      surveyId: SURVEY_IDS.closed,
      assignedTo: demo,
      record: {
        _id: PROJECT_IDS.closed,
        id: PROJECT_IDS.closed,
        name: 'Dungeon Delve (finished)',
        status: 'Closed',
        created: '2026-09-15T10:00:00.000Z',
        cover: { small: placeholderImage('Dungeon Delve', '#862e9c') },
        projectType: 'game',
        reward: 70,
        rewardXp: 140,
        description: 'This playtest has ended. Thank you to everyone who took part.',
        notes: PLAIN_NOTES,
        hostSettings: { queueStatus: 'Closed' },
        demographics: { minimumSpecification: PHONE_SPEC },
        nbprotocol: protocol(9),
        plan: {
          duration: 15,
          features: ['gameplay', 'survey'],
          languages: ['en'],
          testersSource: 'orvane',
          game: androidGame(hostUrl, GAME_IDS.dungeon, 'Dungeon Delve', 'com.orvane.demo.dungeon', '#862e9c'),
        },
      },
    },
    {
      kind: 'queuePaused',
      surveyId: SURVEY_IDS.queuePaused,
      assignedTo: demo,
      record: {
        _id: PROJECT_IDS.queuePaused,
        id: PROJECT_IDS.queuePaused,
        name: 'Skyline Drift: rush hour',
        status: 'Open',
        created: '2026-11-01T10:00:00.000Z',
        cover: { small: placeholderImage('Skyline Drift', '#e8590c') },
        projectType: 'game',
        reward: 50,
        rewardXp: 100,
        description: 'So many players joined Skyline Drift that new sessions wait until a place is free.',
        notes: PLAIN_NOTES,
        hostSettings: { queueStatus: 'Paused' },
        demographics: { minimumSpecification: PHONE_SPEC },
        nbprotocol: protocol(10),
        plan: {
          duration: 10,
          features: ['gameplay', 'survey'],
          languages: ['en'],
          testersSource: 'orvane',
          game: androidGame(hostUrl, GAME_IDS.skyline, 'Skyline Drift', 'com.orvane.demo.skyline', '#e8590c'),
        },
      },
    },
  ];
}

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
): SeedGameSession[] {
  const sessions: SeedGameSession[] = [];
  for (let n = 0; n < DEMO_HISTORY_LENGTH; n += 1) {
    // Every 51 hours going back, so the times of day vary.
    sessions.push(pastSession(1, USER_IDS.player, n, HISTORY_NEWEST - n * 51 * HOUR_MS, projects));
  }
  for (let n = 0; n < 3; n += 1) {
    sessions.push(pastSession(2, USER_IDS.newplayer, n + 2, HISTORY_NEWEST - (n + 1) * 30 * HOUR_MS, projects));
  }
  return sessions;
}
