import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import type { ProjectRecord } from '@/models/project';
import { AlertsService } from '@/widgets/alertsService';
import { FakeDialogPresenter } from '@/widgets/testing/fakeDialogPresenter';
import {
  GameSessionInstructionController,
  INSTALLATION_POLL_MS,
  PRECHECK_INTERVAL_MS,
} from './GameSessionInstructionController';

const MB = 1024 * 1024;
const GB = 1024 * MB;

/**
 * Holds just the texts that tests compare or tap by label. Other keys come back unchanged from
 * getText, which is why some expectations name a key instead of a sentence.
 */
const TEXTS: Record<string, string> = {
  'GAME.NEXT_STEP.INSUFFICIENT_SPACE': 'You need at least {size}GB free',
  START_SESSION_ERROR: 'There was a problem starting the session, please try again.',
  'GAME_NOT_INSTALLED.TITLE': 'Game is not installed',
  'NO_WIFI.TITLE': 'No WiFi detected',
  'GAME.NEXT_STEP.WARNING': 'Warning',
  'COMMON.DOWNLOAD': 'Download',
  'COMMON.CANCEL': 'Cancel',
  'COMMON.YES': 'Yes',
  'COMMON.NO': 'No',
  'COMMON.OK': 'OK',
};
/**
 * Fills each {name} from the placeholders: a size of 3.03 turns "{size}GB" into "3.03GB". A
 * placeholder that was not supplied would show up as "undefined".
 */
const getText = (key: string, placeholders: Record<string, string | number> = {}) =>
  (TEXTS[key] ?? key).replace(/\{(\w+)\}/g, (_m, name: string) => String(placeholders[name]));

type GameKind = 'androidBinary' | 'iosBinary' | 'browser' | 'androidLink';

/**
 * Builds a project around one of four game records. The default plan lasts 20 minutes, which keeps
 * the low-battery rule out of tests that do not set a longer duration.
 */
function projectOf(kind: GameKind, plan: { duration?: number; features?: string[] } = {}): ProjectRecord {
  const games = {
    androidBinary: {
      _id: 'g1',
      platform: 'android',
      binarySource: 'binary',
      android: { packageId: 'com.demo.game', binaryUncompressedSize: 500 * MB },
    },
    iosBinary: { _id: 'g2', platform: 'ios', binarySource: 'binary', ios: { urlScheme: 'demogame' } },
    browser: { _id: 'g3', platform: 'browser', binarySource: 'url', binaryUrl: 'https://games.example/play' },
    androidLink: {
      _id: 'g4',
      platform: 'android',
      binarySource: 'url',
      binaryUrl: 'https://play.example/store/demo',
      android: { packageId: 'com.demo.link' },
    },
  };
  // The game is written after the spread plan so that the chosen kind stays in place. The cast is
  // needed because the record carries just part of a project.
  return {
    _id: 'p1',
    id: 'p1',
    projectType: 'game',
    plan: { duration: 20, features: ['gameplay', 'survey'], ...plan, game: games[kind] },
  } as ProjectRecord;
}

/**
 * Starting conditions of the fake phone. Battery is a fraction from 0 to 1, free space is in
 * bytes, and createFails is the number of host calls that fail before one succeeds.
 */
interface PhoneSetup {
  platform?: 'android' | 'ios';
  free?: number;
  battery?: number;
  installed?: boolean;
  mobileData?: boolean;
  createFails?: number;
}

/**
 * Wires a controller to fakes. Anything left out of the phone setup gets a value that passes the
 * checks, except that the game counts as not installed.
 */
function build(project: ProjectRecord, phone: PhoneSetup = {}) {
  const platform = phone.platform ?? 'android';
  const presenter = new FakeDialogPresenter();
  // Backs both the storage fake and the iOS installation answer, so a mark written by the
  // controller is what a later poll reads.
  const stored = new Map<string, unknown>();
  // The fakes read this object at call time, so changing a field affects the next check. The ??
  // defaults keep an explicit battery of 0, which || would replace with 0.8.
  const facts = {
    free: phone.free ?? 32 * GB,
    battery: phone.battery ?? 0.8,
    installed: phone.installed ?? false,
    createFails: phone.createFails ?? 0,
  };
  const builds = {
    // iOS cannot be asked: the marks the screen writes stand for the answer, as in the build manager.
    isPackageInstalled: vi.fn(async (id: string, on: string) =>
      on === 'ios' ? stored.get(`installed-${id}`) === true : facts.installed,
    ),
    storeProjectApkSource: vi.fn(),
    cleanResources: vi.fn(async () => undefined),
    cleanAllResources: vi.fn(),
  };
  const device = {
    freeBytes: vi.fn(async () => facts.free),
    batteryLevel: vi.fn(async () => facts.battery),
  };
  const session = {
    createSession: vi.fn(async () => ({})),
    createSessionInServer: vi.fn(async () => {
      // Counts down on each refusal: with createFails at 1 the first call throws and the second
      // returns the host id.
      if (facts.createFails > 0) {
        facts.createFails--;
        throw new Error('HTTP 500');
      }
      return 'host-1';
    }),
  };
  const navigation = { go: vi.fn(async () => undefined) };
  const loading = {
    shown: false,
    show: vi.fn(async () => void (loading.shown = true)),
    hide: vi.fn(async () => void (loading.shown = false)),
  };
  const deps = {
    platform,
    projects: {
      checkIfKeysAreAvailable: vi.fn(async () => false),
      retrieveKeys: vi.fn(async () => undefined as unknown),
    },
    network: { isOnMobileData: () => phone.mobileData ?? false },
    builds,
    installApp: vi.fn(async () => ({ success: true })),
    browser: { openURL: vi.fn(), openOutside: vi.fn() },
    alarm: { notify: vi.fn(async () => ({ id: 1 })) },
    device,
    download: {
      getDownloadUrl: vi.fn(async () => ({ authorizedLink: 'https://host.example/builds/grant/abc/game.apk' })),
    },
    storage: { setItem: (key: string, value: unknown) => void stored.set(key, value) },
    // Ends up in the iOS install address, where the download test looks for it.
    getToken: () => 'player-token',
    session,
    wizard: { getNextState: vi.fn(() => 'language') },
    navigation,
    alerts: new AlertsService(presenter),
    loading,
    showError: vi.fn(async () => undefined),
    getText,
    log: new LogBook().getLogger('GameSessionInstructionController'),
  };
  const controller = new GameSessionInstructionController(project, deps);
  return { controller, deps, presenter, facts, stored };
}

/** Lets every promise that is ready settle, without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The fake clock has to be in place before a controller opens, because its two intervals must be
// created on that clock for the tests to advance them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pre-checks', () => {
  it('a 31-minute plan at 35 % shows the low-battery face, and a charged phone passes the next run', async () => {
    const { controller, deps, facts } = build(projectOf('androidBinary', { duration: 31 }), {
      battery: 0.35,
      installed: true,
    });
    await controller.open();
    // Opening waits for the first check run but not for the key check. Settling lets that answer
    // arrive, and until it does the controller ignores taps.
    await settle();
    expect(controller.state).toMatchObject({
      nextStepText: 'GAME.NEXT_STEP.LOW_BATTERY',
      nextStepReady: false,
      nextStepAction: 'none',
    });
    // With the action at "none" the tap matches neither the download nor the prepare branch, so it
    // falls through without effect.
    await controller.tapNextStep();
    expect(deps.session.createSession).not.toHaveBeenCalled();

    // The first run failed, so its 30-second interval is still active. The next tick reads 0.6,
    // finds the game installed and switches the footer to the next step.
    facts.battery = 0.6;
    await vi.advanceTimersByTimeAsync(PRECHECK_INTERVAL_MS);
    expect(controller.state).toMatchObject({ nextStepText: 'COMMON.NEXT_STEP', nextStepAction: 'prepare' });
    // A passing run ends the repetition.
    const runs = deps.device.batteryLevel.mock.calls.length;
    await vi.advanceTimersByTimeAsync(PRECHECK_INTERVAL_MS * 3);
    expect(deps.device.batteryLevel.mock.calls.length).toBe(runs);
    controller.dispose();
  });

  // Marks the edges of the battery rule: at 35 % a 31-minute plan is refused above while a
  // 30-minute plan passes here, and a reported level of 0 does not block even the longer plan.
  it.each([
    ['a 30-minute plan at 35 %', 30, 0.35],
    ['a battery reported as 0', 31, 0],
  ])('%s passes', async (_name, duration, battery) => {
    const { controller } = build(projectOf('androidBinary', { duration }), { battery, installed: true });
    await controller.open();
    await settle();
    expect(controller.state.nextStepAction).toBe('prepare');
    controller.dispose();
  });

  // The warning does not block the download; it is kept in the state and turned into a question
  // once the player goes on to create the session.
  it('too little space warns with the size before the session is created, and No creates nothing', async () => {
    const { controller, deps, presenter } = build(projectOf('androidBinary'), { free: 1 * GB, installed: false });
    await controller.open();
    await settle();
    // An installed game needs 2.05 GB in the test below. The extra 0.98 GB here matches twice the
    // fixture's 500 MB build: 1000 / 1024 is about 0.977.
    expect(controller.state.nextStepWarning).toBe('You need at least 3.03GB free');
    // The face stays the download offer.
    expect(controller.state).toMatchObject({ nextStepText: 'GAME.NEXT_STEP.DOWNLOAD', nextStepAction: 'download' });

    // The space shortage returns before the footer's action is touched, so the initial download
    // action is still there and the tap fetches the link.
    const tap = controller.tapNextStep();
    await settle();
    expect(deps.download.getDownloadUrl).toHaveBeenCalledTimes(1);
    await tap;
    // Installed now: the poll shows the next step and the tap asks first.
    deps.builds.isPackageInstalled.mockResolvedValue(true);
    // The download started the one-second poll, so one interval is enough to notice the
    // installation. Showing the next step does not clear the space warning.
    await vi.advanceTimersByTimeAsync(INSTALLATION_POLL_MS);
    expect(controller.state.nextStepAction).toBe('prepare');

    const first = controller.tapNextStep();
    await settle();
    expect(presenter.top).toMatchObject({
      kind: 'confirm',
      header: 'Warning',
      message: 'You need at least 3.03GB free',
    });
    presenter.top?.tap('No');
    await first;
    expect(deps.session.createSession).not.toHaveBeenCalled();

    // Answering No left the warning set and nothing in progress, so the same question comes up
    // again and can now be accepted.
    const second = controller.tapNextStep();
    await settle();
    presenter.top?.tap('Yes');
    await second;
    expect(deps.session.createSession).toHaveBeenCalledTimes(1);
    expect(deps.navigation.go).toHaveBeenCalledWith('language');
    controller.dispose();
  });

  it('free space that cannot be read counts as not enough', async () => {
    const { controller, deps } = build(projectOf('androidBinary'), { installed: true });
    // The controller catches this rejection and treats the space as unknown, which fails the check
    // even though the fake phone has 32 GB by default.
    deps.device.freeBytes.mockRejectedValue(new Error('no disk bridge'));
    await controller.open();
    await settle();
    expect(controller.state.nextStepWarning).toBe('You need at least 2.05GB free');
    controller.dispose();
  });

  it('forgets every stored build source on each run', async () => {
    // A 31-minute plan at 20 % fails each run, which keeps the interval going: one run on opening
    // plus two ticks gives the three calls expected.
    const { controller, deps } = build(projectOf('androidBinary', { duration: 31 }), { battery: 0.2 });
    await controller.open();
    await vi.advanceTimersByTimeAsync(PRECHECK_INTERVAL_MS * 2);
    expect(deps.builds.cleanAllResources).toHaveBeenCalledTimes(3);
    controller.dispose();
  });
});

describe('the session', () => {
  it('two quick taps on Next Step create one session', async () => {
    const { controller, deps } = build(projectOf('androidBinary'), { installed: true });
    await controller.open();
    await settle();
    // Both taps start before either is awaited. The first sets the processing flag before its
    // first wait, so the second finds it set and returns.
    await Promise.all([controller.tapNextStep(), controller.tapNextStep()]);
    expect(deps.session.createSession).toHaveBeenCalledTimes(1);
    expect(deps.session.createSessionInServer).toHaveBeenCalledTimes(1);
    expect(deps.navigation.go).toHaveBeenCalledTimes(1);
    expect(deps.builds.cleanResources).toHaveBeenCalledWith('p1');
    controller.dispose();
  });

  it('a host refusal is shown and the next tap tries again', async () => {
    const { controller, deps, presenter } = build(projectOf('androidBinary'), { installed: true, createFails: 1 });
    await controller.open();
    await settle();
    // Not awaited yet: the tap stays pending on the error dialog until OK is tapped further down,
    // and awaiting it here would hang the test.
    const tap = controller.tapNextStep();
    await settle();
    expect(presenter.top).toMatchObject({
      kind: 'alert',
      message: 'There was a problem starting the session, please try again.',
    });
    presenter.top?.tap('OK');
    await tap;
    // The flag has to be cleared after a refusal, otherwise the next tap would return at once and
    // the retry below would never reach the host.
    expect(controller.state.processing).toBe(false);
    expect(deps.navigation.go).not.toHaveBeenCalled();
    expect(deps.loading.shown).toBe(false);

    await controller.tapNextStep();
    expect(deps.session.createSessionInServer).toHaveBeenCalledTimes(2);
    expect(deps.navigation.go).toHaveBeenCalledWith('language');
    controller.dispose();
  });

  it('a game that went missing meanwhile is named, and nothing is created', async () => {
    const { controller, deps, presenter, facts } = build(projectOf('androidBinary'), { installed: true });
    await controller.open();
    await settle();
    // The passing run has already ended the pre-checks, so the footer still offers the next step.
    // The change is found by the fresh installation check made when the session is created.
    facts.installed = false;
    const tap = controller.tapNextStep();
    await settle();
    expect(presenter.top?.header).toBe('Game is not installed');
    presenter.top?.tap('OK');
    await tap;
    expect(controller.state.processing).toBe(false);
    expect(deps.session.createSession).not.toHaveBeenCalled();
    controller.dispose();
  });

  it('a browser game whose checks pass creates the session without a tap', async () => {
    // There is nothing to install, so the passing check run goes directly into session creation.
    // That path is entered once, because the run skips it when the action is already "prepare".
    const { controller, deps } = build(projectOf('browser'));
    await controller.open();
    await settle();
    expect(deps.session.createSession).toHaveBeenCalledTimes(1);
    expect(deps.navigation.go).toHaveBeenCalledWith('language');
    expect(deps.loading.show).toHaveBeenCalledWith('GAME.CHECKING_INSTALLATION');
    // The overlay stays up until the next screen has replaced this one.
    expect(deps.loading.shown).toBe(true);
    // Disposing does not return a promise, yet the overlay can be checked right away: the fake's
    // hide sets its flag before anything is awaited.
    controller.dispose();
    expect(deps.loading.shown).toBe(false);
  });

  it('a cloud-gaming project needs no build: the session starts at once and the build files go', async () => {
    const { controller, deps } = build(projectOf('androidBinary', { features: ['cloudgaming', 'gameplay'] }));
    // Checked before opening, since the constructor already picks this label from the project's
    // features.
    expect(controller.state.nextStepText).toBe('COMMON.NEXT_STEP');
    await controller.open();
    await settle();
    expect(deps.session.createSession).toHaveBeenCalledTimes(1);
    expect(deps.builds.isPackageInstalled).not.toHaveBeenCalled();
    // Cleaning follows the launch attempt, and the plan's cloud-gaming feature is what lets this
    // path skip the installation question altogether.
    expect(deps.builds.cleanResources).toHaveBeenCalledWith('p1');
    expect(deps.navigation.go).toHaveBeenCalledWith('language');
    controller.dispose();
  });

  it('a survey project without a game offers no download, lists no install step and starts at once', async () => {
    const survey = { _id: 'p9', projectType: 'standard_survey', plan: { duration: 5, features: ['survey'] } };
    const { controller, deps } = build(survey as ProjectRecord);
    expect(controller.state.nextStepText).toBe('COMMON.NEXT_STEP');
    expect(controller.installationSteps).toEqual([]);
    await controller.open();
    await settle();
    expect(deps.builds.isPackageInstalled).not.toHaveBeenCalled();
    expect(deps.session.createSession).toHaveBeenCalledTimes(1);
    expect(deps.navigation.go).toHaveBeenCalledWith('language');
    expect(deps.browser.openOutside).not.toHaveBeenCalled();
    expect(controller.state.installed).toBe(false);
    controller.dispose();
  });

  it('a wizard with no step left leads to the dashboard', async () => {
    const { controller, deps } = build(projectOf('browser'));
    // The cast is needed because the fake's type was inferred from a function returning a string,
    // while this case needs no state at all.
    deps.wizard.getNextState.mockReturnValue(undefined as unknown as string);
    await controller.open();
    await settle();
    expect(deps.navigation.go).toHaveBeenCalledWith('dashboard');
    controller.dispose();
  });
});

describe('download', () => {
  it('on Android opens the authorised link outside, remembers it and polls every second', async () => {
    const { controller, deps, facts } = build(projectOf('androidBinary'));
    await controller.open();
    await settle();
    await controller.tapNextStep();
    const link = 'https://host.example/builds/grant/abc/game.apk';
    expect(deps.browser.openOutside).toHaveBeenCalledWith(link);
    expect(deps.builds.storeProjectApkSource).toHaveBeenCalledWith('p1', link);
    const asked = deps.builds.isPackageInstalled.mock.calls.length;
    await vi.advanceTimersByTimeAsync(INSTALLATION_POLL_MS * 3);
    expect(deps.builds.isPackageInstalled.mock.calls.length).toBe(asked + 3);
    expect(controller.state.nextStepAction).toBe('download');
    expect(controller.state.installed).toBe(false);

    facts.installed = true;
    await vi.advanceTimersByTimeAsync(INSTALLATION_POLL_MS);
    expect(controller.state).toMatchObject({
      nextStepText: 'COMMON.NEXT_STEP',
      nextStepAction: 'prepare',
      installed: true,
    });
    const after = deps.builds.isPackageInstalled.mock.calls.length;
    await vi.advanceTimersByTimeAsync(INSTALLATION_POLL_MS * 5);
    expect(deps.builds.isPackageInstalled.mock.calls.length).toBe(after);
    controller.dispose();
  });

  it('two quick taps on Download Game open the download once', async () => {
    const { controller, deps } = build(projectOf('androidBinary'));
    await controller.open();
    await settle();
    // The download flag is set before the link is requested, so the second tap returns while the
    // first is still waiting.
    await Promise.all([controller.tapNextStep(), controller.tapNextStep()]);
    expect(deps.download.getDownloadUrl).toHaveBeenCalledTimes(1);
    expect(deps.browser.openOutside).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  it('on iOS installs with the token, reminds the player and shows the next step within a second', async () => {
    const { controller, deps, stored } = build(projectOf('iosBinary'), { platform: 'ios' });
    await controller.open();
    await settle();
    await controller.tapNextStep();
    // The question mark and equals sign around the token's name are expected percent-encoded, so
    // an address assembled with plain characters would fail here.
    expect(deps.installApp).toHaveBeenCalledWith({
      url: 'https://host.example/builds/grant/abc/game.apk%3Fjwtauthorization%3Dplayer-token',
    });
    expect(deps.alarm.notify).toHaveBeenCalledWith({ message: 'START_GAME_REMINDER', delay: 30 });
    // The mark is written as soon as the install is started. On iOS the fake reads it as the
    // installation answer, so the first poll moves the footer on.
    expect(stored.get('installed-demogame')).toBe(true);
    await vi.advanceTimersByTimeAsync(INSTALLATION_POLL_MS);
    expect(controller.state.nextStepAction).toBe('prepare');
    controller.dispose();
  });

  // A link build has no download to authorise and starts no poll: the footer changes within the
  // same tap, right after the page is opened.
  it('a link build opens in the in-app browser on Android and goes straight to the next step', async () => {
    const { controller, deps } = build(projectOf('androidLink'));
    await controller.open();
    await settle();
    await controller.tapNextStep();
    expect(deps.browser.openURL).toHaveBeenCalledWith('https://play.example/store/demo');
    expect(deps.download.getDownloadUrl).not.toHaveBeenCalled();
    expect(controller.state.nextStepAction).toBe('prepare');
    controller.dispose();
  });

  it('on mobile data asks first, and Cancel downloads nothing', async () => {
    const { controller, deps, presenter } = build(projectOf('androidBinary'), { mobileData: true });
    await controller.open();
    await settle();
    expect(controller.state.mobileDataWarning).toBe(true);
    // The variable is reused because Cancel ends the first tap completely, which releases the
    // download flag. The mobile-data warning stays set, so the second tap asks again.
    let tap = controller.tapNextStep();
    await settle();
    expect(presenter.top?.header).toBe('No WiFi detected');
    presenter.top?.tap('Cancel');
    await tap;
    expect(deps.download.getDownloadUrl).not.toHaveBeenCalled();

    tap = controller.tapNextStep();
    await settle();
    presenter.top?.tap('Download');
    await tap;
    expect(deps.download.getDownloadUrl).toHaveBeenCalledTimes(1);
    controller.dispose();
  });

  it('no tap does anything before the key check has answered', async () => {
    const { controller, deps } = build(projectOf('androidBinary'));
    // The definite assignment mark is sound because a Promise runs its executor at once, so the
    // resolver is stored before the test calls it.
    let answer!: (needed: boolean) => void;
    deps.projects.checkIfKeysAreAvailable.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await controller.open();
    // The start permission is granted only when the key check has finished, so this tap returns
    // before it looks at the action.
    await controller.tapNextStep();
    expect(deps.download.getDownloadUrl).not.toHaveBeenCalled();
    answer(true);
    await settle();
    expect(controller.state).toMatchObject({ canStart: true, keysNeeded: true });
    controller.dispose();
  });
});

describe('leaving the screen', () => {
  it('stops the pre-checks and the installation poll', async () => {
    // The low battery keeps the pre-check interval alive, which is needed to have both timers
    // running when the screen is left.
    const { controller, deps } = build(projectOf('androidBinary', { duration: 31 }), { battery: 0.2 });
    await controller.open();
    await settle();
    // Set by hand because the low-battery face turned the action to "none"; without this the tap
    // would not start the installation poll.
    controller.state.nextStepAction = 'download';
    await controller.tapNextStep();
    const checks = deps.device.batteryLevel.mock.calls.length;
    const polls = deps.builds.isPackageInstalled.mock.calls.length;
    controller.dispose();
    await vi.advanceTimersByTimeAsync(PRECHECK_INTERVAL_MS * 3);
    expect(deps.device.batteryLevel.mock.calls.length).toBe(checks);
    expect(deps.builds.isPackageInstalled.mock.calls.length).toBe(polls);
    // Counts the timers left on the fake clock, which also catches one that still runs but no
    // longer calls the fakes.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('game key', () => {
  // Each entry holds a title, the fetched record and the expected label and value pairs. A record
  // without a key and one of an unknown kind both give an empty panel, not an error.
  it.each([
    [
      'a private Steam key with its branch',
      { keyType: 'steam-private', key: 'AAAAA-BBBBB', steamPrivate: { branch: { name: 'beta', password: 'pw' } } },
      [
        ['PROJECT.KEYS.KEY', 'AAAAA-BBBBB'],
        ['PROJECT.KEYS.STEAM.BRANCH.NAME', 'beta'],
        ['PROJECT.KEYS.STEAM.BRANCH.PASSWORD', 'pw'],
      ],
    ],
    ['a public Steam key', { keyType: 'steam-public', key: 'CCCCC' }, [['PROJECT.KEYS.KEY', 'CCCCC']]],
    ['a private key record without its key', { keyType: 'steam-private' }, []],
    ['a key of an unknown kind', { keyType: 'other', key: 'X' }, []],
  ])('shows %s', async (_name, record, rows) => {
    const { controller, deps } = build(projectOf('androidBinary'));
    deps.projects.retrieveKeys.mockResolvedValue(record);
    // The panel works without opening the screen first, as toggling does not wait for the start
    // permission that footer taps need.
    await controller.toggleKey();
    expect(controller.state.keyShown).toBe(true);
    expect(controller.keyPanel.rows.map((row) => [row.label, row.value])).toEqual(rows);
    // The second toggle just folds the panel; the record is fetched only on the way to showing it.
    await controller.toggleKey();
    expect(controller.state.keyShown).toBe(false);
  });

  it('a key that cannot be fetched folds the panel and is told', async () => {
    const { controller, deps } = build(projectOf('androidBinary'));
    deps.projects.retrieveKeys.mockRejectedValue(new Error('HTTP 404'));
    await controller.toggleKey();
    // The panel was marked as shown before the fetch began, so the failure has to turn it back,
    // and the error is passed on once for display.
    expect(controller.state.keyShown).toBe(false);
    expect(deps.showError).toHaveBeenCalledTimes(1);
  });
});
