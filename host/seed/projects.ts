/**
 * The seeded projects: one of every kind the app handles (Android game with
 * gameplay, think-aloud and survey; iOS build; iOS link; browser game; cloud
 * gaming; game-SDK self-recording; no game; scheduled; closed; paused queue).
 */
import { coverImage, type CoverStyle } from './covers';
import { GAME_IDS, PROJECT_IDS, SCHEDULED_START, USER_IDS, type ProjectKind } from './ids';
import type { AndroidBuild, SeedGame, SeedProject, SeedProjectRecord } from './projectTypes';
import { SURVEY_IDS } from './surveys';

/**
 * Notes are HTML, not plain text. Only the androidGame project uses this checklist, as its steps
 * belong to that one game.
 */
const TASK_NOTES =
  '<p>Play the first three levels at your own pace and say out loud what you think.</p>' +
  '<ul class="tox-checklist">' +
  '<li>Finish the tutorial</li>' +
  '<li>Build your first outpost</li>' +
  '<li>Win one battle</li>' +
  '</ul>';

/**
 * Shared by the eight game projects other than androidGame, so a change here shows in all of them.
 */
const PLAIN_NOTES = '<p>Play as you normally would. There is no wrong way to play.</p>';

/**
 * Set on androidGame alone. The other records leave the optional customNDA key out, which gives
 * the seed both cases.
 */
const CUSTOM_NDA =
  '<p>The game shown in this playtest is unreleased. You agree not to share screenshots, videos or ' +
  'details of it with anyone.</p>';

/**
 * The default in project(), held by reference: the six records that name no demographics share
 * this one object, also across calls of seedProjects. Changing it through one record would change
 * the others.
 */
const PHONE_SPEC = { phone: { model: 'Samsung Galaxy S10' } };
/**
 * Takes the place of PHONE_SPEC as a whole in browserGame, since project() does not merge
 * demographics; that record has a computer part and no phone part.
 */
const DESKTOP_SPEC = { computer: { cpu: 'Intel Core i5-8400', gpu: 'NVIDIA GeForce GTX 1060' } };

/** The look of each game's key art; a project shows its game's. */
const ART = {
  starfall: { motif: 'space', colours: ['#0b1640', '#3b5bdb', '#f59f00', '#10173a'] },
  starfallIos: { motif: 'space', colours: ['#1b0b40', '#5f3dc4', '#63e6be', '#160e33'] },
  tidepool: { motif: 'tides', colours: ['#ffa94d', '#0c8599', '#fff3bf', '#0b4f5c'] },
  lantern: { motif: 'lantern', colours: ['#120c2b', '#3d2466', '#ffd43b', '#0b0818'] },
  racer: { motif: 'neon', colours: ['#1a0526', '#c2255c', '#ff8cc6', '#14041f'] },
  arena: { motif: 'peaks', colours: ['#d8f5a2', '#2b8a3e', '#ffe066', '#1b4d28'] },
  survey: { motif: 'shapes', colours: ['#868e96', '#343a40', '#ffa94d', '#212529'] },
  harbour: { motif: 'harbour', colours: ['#a5d8ff', '#1864ab', '#ffd8a8', '#0b3765'] },
  dungeon: { motif: 'dungeon', colours: ['#2b0f35', '#862e9c', '#ff922b', '#1a0a20'] },
  skyline: { motif: 'skyline', colours: ['#ff8787', '#e8590c', '#ffe066', '#3b1a08'] },
} as const satisfies Record<string, CoverStyle>;

/**
 * Because ART is checked with satisfies rather than annotated as a Record, its keys stay literal,
 * and a misspelt art name fails to compile.
 */
type Art = keyof typeof ART;

/**
 * The art's name doubles as the seed, so this is the same picture as gameCover of that art, at
 * half the width and height.
 */
const smallCover = (art: Art) => ({ small: coverImage(art, ART[art], 320, 180) });
/**
 * Two games with the same art would get identical addresses and break the covers test. That is why
 * starfall and starfallIos have entries of their own, though they share a motif.
 */
const gameCover = (art: Art) => coverImage(art, ART[art], 640, 360);

/**
 * The ids derive from n alone, so each project needs its own n; a repeated one would give two
 * projects the same group and activity ids.
 */
function protocol(n: number): SeedProjectRecord['nbprotocol'] {
  // Two hex digits keep the ids at one length: 1 becomes "01" and 10 becomes "0a". From 256 on the
  // ids would grow longer.
  const hex = n.toString(16).padStart(2, '0');
  // One group with one activity. Both end in the same digits, and the differing prefixes keep them
  // apart.
  return { groups: [{ _id: `6d5f000000000000000004${hex}`, activities: [`6e60000000000000000005${hex}`] }] };
}

/**
 * Builds the game part of a plan for the six Android projects. The defaults mean no SDK and
 * Android 8 to 13 with no upper limit; they apply when an argument is left out or passed as
 * undefined.
 */
function androidGame(
  hostUrl: string,
  id: string,
  name: string,
  packageId: string,
  art: Art,
  sdk: AndroidBuild['sdk'] = { enabled: false, selfRecordingEnabled: false },
  androidVersions: NonNullable<AndroidBuild['androidVersions']> = { minAndroidVersion: 8, targetAndroidVersion: 13 },
): SeedGame {
  // The name joins straight onto "builds/" after hostUrl, so hostUrl must bring its own closing
  // slash. The apkUrl and binaryUrl below both point to this one file.
  const file = `${packageId}.apk`;
  // Size, orientation and installation notes are the same for each Android game; only the id,
  // name, package, art, SDK flags and version range differ.
  return {
    _id: id,
    name,
    description: `${name} is a game in development. Tell us what you think of it.`,
    coverUrl: gameCover(art),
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

/**
 * What a caller of project() may give. The ids and nbprotocol are left out because project()
 * derives them from kind and n; projectType and demographics come back as optional because it has
 * defaults for them.
 */
type ProjectFields = Omit<SeedProjectRecord, '_id' | 'id' | 'projectType' | 'demographics' | 'nbprotocol' | 'plan'> &
  Partial<Pick<SeedProjectRecord, 'projectType' | 'demographics'>> & {
    /**
     * Only duration is required, as project() has no default for it. A plan without a game is
     * allowed too, and noGame relies on that.
     */
    plan: Partial<SeedProjectRecord['plan']> & Pick<SeedProjectRecord['plan'], 'duration'>;
  };

/** A project of `kind`, the n-th of the seed: a game project with gameplay and survey, in English, unless told. */
function project(kind: ProjectKind, n: number, assignedTo: string[], fields: ProjectFields): SeedProject {
  // The plan is split off because it is merged over defaults of its own, field by field, while the
  // other fields replace the record's defaults whole.
  const { plan, ...rest } = fields;
  // Defaults stand before the spreads so that given fields win. Arrays are replaced, not joined:
  // noGame's empty languages list removes the default "en", while its testersSource keeps the
  // default. A field passed as undefined would also overwrite its default.
  return {
    kind,
    surveyId: SURVEY_IDS[kind],
    assignedTo,
    record: {
      _id: PROJECT_IDS[kind],
      id: PROJECT_IDS[kind],
      projectType: 'game',
      demographics: { minimumSpecification: PHONE_SPEC },
      nbprotocol: protocol(n),
      ...rest,
      plan: { features: ['gameplay', 'survey'], languages: ['en'], testersSource: 'orvane', ...plan },
    },
  };
}

/** The seeded projects. `hostUrl` (ending in "/") is where build links point. */
export function seedProjects(hostUrl: string): SeedProject[] {
  // The same array goes to eight projects, so adding a player to one project's assignedTo would
  // add them to all eight. Each call of seedProjects makes a new one.
  const demo = [USER_IDS.player];
  // The undefined keeps the default SDK flags so that the version range after it can be given.
  // This is the only seeded game with a maximum Android version.
  const starfall = androidGame(
    hostUrl,
    GAME_IDS.starfall,
    'Starfall Tactics',
    'com.orvane.demo.starfall',
    'starfall',
    undefined,
    { minAndroidVersion: 10, targetAndroidVersion: 14, maxAndroidVersion: 15 },
  );
  // Order and created times matter to the session history, which deals sessions out by position
  // among the player's non-draft projects that already existed. Demo session 10 finds eight, as
  // androidGame is newer, and 10 % 8 = 2 picks browserGame. The oldest demo session lies 93.5 days
  // before the newest, and only the closed project is old enough for it; with a later created time
  // that session would fall back to the first project in this list. The second argument runs from
  // 1 to 10 and must stay unique for protocol().
  return [
    // New and survey players see it too, so the dashboard lock can be tried.
    project('androidGame', 1, [USER_IDS.player, USER_IDS.newplayer, USER_IDS.surveyplayer], {
      name: 'Starfall Tactics: first session',
      status: 'Open',
      created: '2026-12-01T10:00:00.000Z',
      cover: smallCover('starfall'),
      reward: 150,
      rewardXp: 300,
      description: 'Play the opening of Starfall Tactics while thinking aloud, then answer a short survey.',
      notes: TASK_NOTES,
      customNDA: CUSTOM_NDA,
      plan: { duration: 20, features: ['gameplay', 'thinkaloud', 'survey'], languages: ['en', 'fr'], game: starfall },
    }),
    project('iosBuild', 2, demo, {
      name: 'Starfall Tactics on iPhone',
      status: 'Open',
      created: '2026-11-28T10:00:00.000Z',
      cover: smallCover('starfallIos'),
      reward: 120,
      rewardXp: 250,
      description: 'Install the test build of Starfall Tactics on your iPhone and play the first level.',
      notes: PLAIN_NOTES,
      demographics: { minimumSpecification: { phone: { model: 'iPhone 11' } } },
      plan: {
        duration: 15,
        game: {
          _id: GAME_IDS.starfallIos,
          name: 'Starfall Tactics',
          description: 'The iPhone build of Starfall Tactics.',
          coverUrl: gameCover('starfallIos'),
          platform: 'ios',
          binarySource: 'binary',
          ios: {
            urlScheme: 'orvanestarfall',
            binaryUrl: `${hostUrl}builds/starfall-ios/manifest.plist`,
            binaryUncompressedSize: 209_715_200,
          },
        },
      },
    }),
    project('iosLink', 3, demo, {
      name: 'Tidepool Puzzles beta',
      status: 'Open',
      created: '2026-11-25T10:00:00.000Z',
      cover: smallCover('tidepool'),
      reward: 80,
      rewardXp: 160,
      description: 'Install Tidepool Puzzles from TestFlight and solve the first ten puzzles.',
      notes: PLAIN_NOTES,
      demographics: { minimumSpecification: { phone: { model: 'iPhone XR' } } },
      plan: {
        duration: 10,
        languages: ['en', 'es'],
        testersSource: 'velk',
        game: {
          _id: GAME_IDS.puzzleIos,
          name: 'Tidepool Puzzles',
          description: 'A calm puzzle game about tides.',
          coverUrl: gameCover('tidepool'),
          platform: 'ios',
          binarySource: 'url',
          binaryUrl: 'https://testflight.apple.com/join/ORVDEMO1',
          ios: { urlScheme: 'orvanetidepool' },
        },
      },
    }),
    project('browserGame', 4, [USER_IDS.player, USER_IDS.newplayer], {
      name: 'Lantern Run in the browser',
      status: 'Open',
      created: '2026-11-20T10:00:00.000Z',
      cover: smallCover('lantern'),
      reward: 60,
      rewardXp: 120,
      description: 'Play Lantern Run in your phone browser for ten minutes.',
      notes: PLAIN_NOTES,
      demographics: { minimumSpecification: DESKTOP_SPEC },
      plan: {
        duration: 10,
        game: {
          _id: GAME_IDS.lantern,
          name: 'Lantern Run',
          description: 'An endless runner lit by a single lantern.',
          coverUrl: gameCover('lantern'),
          platform: 'browser',
          binarySource: 'url',
          binaryUrl: `${hostUrl}games/${GAME_IDS.lantern}/play`,
        },
      },
    }),
    project('cloudGaming', 5, demo, {
      name: 'Neon Racer streamed',
      status: 'Open',
      created: '2026-11-15T10:00:00.000Z',
      cover: smallCover('racer'),
      reward: 100,
      rewardXp: 200,
      description: 'Neon Racer is streamed to your phone from a cloud device: nothing to install.',
      notes: PLAIN_NOTES,
      hostSettings: { gameKeys: { keyType: 'steam-public' } },
      plan: {
        duration: 15,
        features: ['cloudgaming', 'gameplay', 'survey'],
        game: androidGame(hostUrl, GAME_IDS.racer, 'Neon Racer', 'com.orvane.demo.neonracer', 'racer'),
      },
    }),
    project('sdkSelfRecording', 6, demo, {
      name: 'Arena Legends with in-game recording',
      status: 'Open',
      created: '2026-11-10T10:00:00.000Z',
      cover: smallCover('arena'),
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
      plan: {
        duration: 20,
        languages: ['en', 'de'],
        game: androidGame(hostUrl, GAME_IDS.arena, 'Arena Legends', 'com.orvane.demo.arena', 'arena', {
          enabled: true,
          selfRecordingEnabled: true,
        }),
      },
    }),
    project('noGame', 7, demo, {
      name: 'What do you play? A short survey',
      status: 'Open',
      created: '2026-11-05T10:00:00.000Z',
      cover: smallCover('survey'),
      projectType: 'standard_survey',
      reward: 20,
      rewardXp: 40,
      description: 'Tell us about the games you play. No game to install.',
      notes: '',
      demographics: { minimumSpecification: {} },
      plan: { duration: 5, features: ['survey'], languages: [] },
    }),
    project('scheduled', 8, demo, {
      name: 'Harbour Tycoon (coming soon)',
      status: 'Draft',
      created: '2026-10-30T10:00:00.000Z',
      cover: smallCover('harbour'),
      reward: 110,
      rewardXp: 220,
      description: 'Harbour Tycoon opens for playtesting soon.',
      notes: PLAIN_NOTES,
      schedule: { startDate: SCHEDULED_START },
      hostSettings: { queueStatus: 'Pending' },
      plan: {
        duration: 25,
        game: androidGame(hostUrl, GAME_IDS.harbour, 'Harbour Tycoon', 'com.orvane.demo.harbour', 'harbour'),
      },
    }),
    project('closed', 9, demo, {
      name: 'Dungeon Delve (finished)',
      status: 'Closed',
      created: '2026-09-15T10:00:00.000Z',
      cover: smallCover('dungeon'),
      reward: 70,
      rewardXp: 140,
      description: 'This playtest has ended. Thank you to everyone who took part.',
      notes: PLAIN_NOTES,
      hostSettings: { queueStatus: 'Closed' },
      plan: {
        duration: 15,
        game: androidGame(hostUrl, GAME_IDS.dungeon, 'Dungeon Delve', 'com.orvane.demo.dungeon', 'dungeon'),
      },
    }),
    project('queuePaused', 10, demo, {
      name: 'Skyline Drift: rush hour',
      status: 'Open',
      created: '2026-11-01T10:00:00.000Z',
      cover: smallCover('skyline'),
      reward: 50,
      rewardXp: 100,
      description: 'So many players joined Skyline Drift that new sessions wait until a place is free.',
      notes: PLAIN_NOTES,
      hostSettings: { queueStatus: 'Paused' },
      plan: {
        duration: 10,
        game: androidGame(hostUrl, GAME_IDS.skyline, 'Skyline Drift', 'com.orvane.demo.skyline', 'skyline'),
      },
    }),
  ];
}
