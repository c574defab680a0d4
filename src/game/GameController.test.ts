// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import type { ProjectRecord } from '@/models/project';
import { ProjectsService } from '@/dashboard/projectsService';
import { FakeDevice } from '@/platform/testing';
import { AlertsService } from '@/widgets/alertsService';
import { FakeDialogPresenter } from '@/widgets/testing/fakeDialogPresenter';
import { DeviceSpecificationsService } from './deviceSpecificationsService';
import { GameController, isAndroidVersionRefused, versionNumber } from './GameController';
import { KelStringsService } from './kelStringsService';

/**
 * The list's order is what the screen shows: languageNames filters this list instead of walking
 * the project's codes, so a project listing fr before en still reads "English, Français". Deutsch
 * is there to be filtered out.
 */
const LANGUAGES = [
  { name: 'English', code: 'en' },
  { name: 'Deutsch', code: 'de' },
  { name: 'Français', code: 'fr' },
];

/**
 * Only the language sentences need real wording, because the tests check how names are filled into
 * them. Every other key is left out on purpose and shows up as itself.
 */
const texts: Record<string, string> = {
  'PROJECT.LANGUAGES.SINGLE.DESCRIPTION': 'The playtest needs to be conducted in: <strong>{languages}</strong>',
  'PROJECT.LANGUAGES.MULTIPLE.DESCRIPTION':
    'The playtest needs to be conducted in one of: <strong>{languages}</strong>',
  'PROJECT.LANGUAGES.GAMELESS.SINGLE.DESCRIPTION': 'The project needs to be conducted in: <strong>{languages}</strong>',
};
/**
 * A key without a text comes back unchanged, which lets the alert tests compare message keys
 * directly. A placeholder that is not supplied would turn into the word "undefined".
 */
const getText = (key: string, placeholders: Record<string, string | number> = {}) =>
  (texts[key] ?? key).replace(/\{(\w+)\}/g, (_m, name: string) => String(placeholders[name]));

/**
 * The extra members are spread last and only one level deep, so passing a plan replaces the whole
 * default plan, including its features and languages. The versions argument only reaches the
 * default plan and has no effect once extra brings its own.
 */
function androidProject(extra: Partial<ProjectRecord> = {}, versions: object = { minAndroidVersion: 10 }) {
  return {
    _id: 'p1',
    status: 'Open',
    projectType: 'game',
    plan: {
      duration: 20,
      features: ['gameplay', 'survey'],
      languages: ['fr', 'en'],
      game: { name: 'Starfall', platform: 'android', android: { packageId: 'com.x', androidVersions: versions } },
    },
    ...extra,
  } as ProjectRecord;
}

/**
 * Builds a controller whose checks all pass by default: Android 14, an open queue and a benchmark
 * that is met. Only the two host calls are replaced on the real ProjectsService, so the game and
 * platform questions still run its own code. Each test then changes the one answer it is about.
 */
function build(project: ProjectRecord, phone: { platform?: 'android' | 'ios'; osVersion?: string } = {}) {
  const presenter = new FakeDialogPresenter();
  const book = new LogBook();
  const projects = new ProjectsService({} as never, book.getLogger('p'));
  const queue = vi.spyOn(projects, 'checkQueueStatus').mockResolvedValue('Open');
  const benchmark = vi.spyOn(projects, 'checkHardwareBenchmark').mockResolvedValue(true);
  const device = new FakeDevice({ platform: phone.platform ?? 'android', osVersion: phone.osVersion ?? '14' });
  const navigation = { go: vi.fn(async () => undefined) };
  const controller = new GameController(project, {
    projects,
    deviceSpecs: new DeviceSpecificationsService(device, book.getLogger('d')),
    languages: { getSupportedLanguages: () => LANGUAGES },
    strings: new KelStringsService(),
    navigation,
    alerts: new AlertsService(presenter),
    getText,
    log: book.getLogger('GameController'),
    // A fixed clock keeps the schedule cases stable; canStart compares the project's start date
    // with this moment.
    now: () => Date.parse('2026-06-01T00:00:00Z'),
  });
  return { controller, presenter, queue, benchmark, navigation };
}

describe('version numbers', () => {
  // Only the leading major.minor counts: "8.0.0" matches as "8.0" and becomes 8, while "8.1" stays
  // 8.1. Text without a leading number, empty text and a missing value give NaN, and a number
  // passes through untouched.
  it.each([
    ['13', 13],
    ['8.0.0', 8],
    ['8.1', 8.1],
    [10, 10],
    ['Tiramisu', NaN],
    ['', NaN],
    [undefined, NaN],
  ])('%o reads as %s', (text, number) => {
    expect(versionNumber(text)).toBe(number);
  });

  // Both bounds are inclusive, so 10 passes a minimum of 10. Comparisons with NaN are false, which
  // is why neither "Tiramisu" nor a minimum of "ten" refuses anybody. "8.0.0" is refused because
  // it is compared as the number 8, not as text.
  it.each([
    ['13', { minAndroidVersion: 10 }, false],
    ['9', { minAndroidVersion: 10 }, true],
    ['8.0.0', { minAndroidVersion: 10 }, true],
    ['10', { minAndroidVersion: 10, maxAndroidVersion: 12 }, false],
    ['13', { minAndroidVersion: 10, maxAndroidVersion: 12 }, true],
    ['Tiramisu', { minAndroidVersion: 10, maxAndroidVersion: 12 }, false],
    ['9', { minAndroidVersion: 'ten' }, false],
  ])('phone %s with %o is refused: %s', (phone, versions, refused) => {
    expect(isAndroidVersionRefused(phone, versions)).toBe(refused);
  });
});

describe('what the screen shows', () => {
  it('accepts only a project with an id', () => {
    expect(GameController.isUsable(undefined)).toBe(false);
    expect(GameController.isUsable({ name: 'x' } as unknown as ProjectRecord)).toBe(false);
    // An empty id is still a string, so it needs its own check besides the type test.
    expect(GameController.isUsable({ _id: '' })).toBe(false);
    expect(GameController.isUsable({ _id: 'p' })).toBe(true);
  });

  // The unknown feature "teleport" keeps its row with blank texts instead of being dropped. The
  // computer has a cpu but no gpu, so no row appears for the latter. Spreading the default plan
  // keeps its two languages, which selects the plural sentence.
  it('lists facts, features and languages of a game project', () => {
    const { controller } = build(
      androidProject({
        demographics: { minimumSpecification: { computer: { cpu: 'i5' }, phone: { model: 'Galaxy S10' } } },
        plan: { ...androidProject().plan, features: ['survey', 'teleport'] },
      }),
    );
    expect(controller.platform.name).toBe('Android');
    expect(controller.featureRows).toEqual([
      {
        feature: 'survey',
        icon: 'clipboard',
        name: 'PROJECT.FEATURE.SURVEY',
        description: 'PROJECT.FEATURE.SURVEY.DESCRIPTION',
      },
      { feature: 'teleport', icon: '', name: '', description: '' },
    ]);
    expect(controller.minSpecRows).toEqual([
      { label: 'PROJECT.MIN_SPEC.CPU', value: 'i5' },
      { label: 'PROJECT.MIN_SPEC.PHONE', value: 'Galaxy S10' },
    ]);
    expect(controller.languagesHtml).toBe(
      'The playtest needs to be conducted in one of: <strong>English, Français</strong>',
    );
  });

  // An empty language list falls back to the code en, which gives one name and therefore the
  // SINGLE sentence. The survey row switches to its gameless description because this project type
  // does not count as a game.
  it('shows English alone for a gameless project without languages', () => {
    const { controller } = build({
      _id: 's',
      projectType: 'standard_survey',
      plan: { duration: 0, features: ['survey'], languages: [] },
    });
    expect(controller.languagesHtml).toBe('The project needs to be conducted in: <strong>English</strong>');
    expect(controller.featureRows[0].description).toBe('PROJECT.FEATURE.GAMELESS.SURVEY.DESCRIPTION');
  });

  // A project without a schedule may start at once. The other two dates lie on either side of the
  // fixed clock in build, June 2026.
  it.each([
    ['no schedule', undefined, true],
    ['a start in the past', { startDate: '2026-01-01T00:00:00Z' }, true],
    ['a start in the future', { startDate: '2030-06-01T09:00:00Z' }, false],
  ])('with %s the play control shows: %s', (_name, schedule, shown) => {
    const { controller } = build(androidProject({ schedule }));
    expect(controller.canStart).toBe(shown);
  });
});

describe('the play control', () => {
  it('goes to instructions with the project when every check passes', async () => {
    const project = androidProject();
    const { controller, navigation, queue, benchmark } = build(project, { osVersion: '13' });
    expect(await controller.play()).toEqual({ kind: 'started' });
    // The controller hands over the project from its reactive state, not this very object; the
    // assertion compares by content, so both match.
    expect(queue).toHaveBeenCalledWith(project);
    // The model is the manufacturer and the model name joined with a space, here from the fake
    // device's defaults.
    expect(benchmark).toHaveBeenCalledWith(project, { type: 'mobile', os: 'android', model: 'Google Pixel 8' });
    expect(navigation.go).toHaveBeenCalledWith('instructions', { project });
  });

  // The checks run in the order platform, project status, Android version, so each row passes
  // those before the one it names. An empty phone object means the default Android 14, which is
  // above the maximum of 12 in the last row. The iOS row replaces the plan and so has no
  // biometrics feature to exempt it.
  it.each([
    ['an iOS game on Android', androidProject({ plan: { game: { platform: 'ios', ios: {} } } }), {}, 'wrongPlatform'],
    ['an Android game on iOS', androidProject(), { platform: 'ios' as const }, 'wrongPlatform'],
    ['a closed project', androidProject({ status: 'Closed' }), {}, 'finished'],
    ['a draft project', androidProject({ status: 'Draft' }), {}, 'finished'],
    ['Android 9 for a 10+ game', androidProject(), { osVersion: '9' }, 'incompatible'],
    ['Android 8.0.0 for a 10+ game', androidProject(), { osVersion: '8.0.0' }, 'incompatible'],
    ['above the maximum', androidProject({}, { minAndroidVersion: 8, maxAndroidVersion: 12 }), {}, 'incompatible'],
  ])('refuses %s', async (_name, project, phone, refusal) => {
    const { controller, presenter, navigation, queue } = build(project, phone);
    expect(await controller.play()).toEqual({ kind: 'refused', refusal });
    expect(presenter.top?.buttons).toEqual(['COMMON.OK']);
    expect(navigation.go).not.toHaveBeenCalled();
    // These refusals are decided from the project and the phone alone, before the host is asked
    // anything.
    expect(queue).not.toHaveBeenCalled();
  });

  // The refusal does not wait for the alert to be closed, so play resolves while the dialog is
  // still on top and can be inspected.
  it('shows the platform and finished alerts with their texts', async () => {
    const wrong = build(androidProject(), { platform: 'ios' });
    await wrong.controller.play();
    expect(wrong.presenter.top).toMatchObject({
      header: 'GAME.WRONG_PLATFORM.TITLE',
      message: 'GAME.WRONG_PLATFORM.INFO',
    });
    const closed = build(androidProject({ status: 'Closed' }));
    await closed.controller.play();
    expect(closed.presenter.top).toMatchObject({
      header: 'GAME.ALREADY_FINISHED.TITLE',
      message: 'GAME.ALREADY_FINISHED.INFO',
    });
  });

  // The biometrics feature overrides the platform mismatch. The Android version check is then
  // skipped, as the game has no android record to hold bounds, and the queue and benchmark checks
  // still run.
  it('lets a biometrics project through on another platform', async () => {
    const project = androidProject({ plan: { features: ['biometrics'], game: { platform: 'ios', ios: {} } } });
    const { controller } = build(project);
    expect(await controller.play()).toEqual({ kind: 'started' });
  });

  it('lets a phone with a version that is not a number through', async () => {
    const { controller } = build(androidProject(), { osVersion: 'Baklava' });
    expect(await controller.play()).toEqual({ kind: 'started' });
  });

  // "Closed" from the queue means full, unlike a project whose own status is Closed, which is
  // refused earlier as finished. The benchmark comes after the queue, so it must not have been
  // asked.
  it.each([
    ['Paused', 'paused', 'PLAYTEST.LAUNCH.MAX_ACTIVE_PLAYERS_REACHED.BODY'],
    ['Closed', 'full', 'PLAYTEST.LAUNCH.MAX_TOTAL_PLAYERS_REACHED.BODY'],
    ['Pending', 'pending', 'PLAYERS.PROJECT.STATUS.DRAFT.DESCRIPTION'],
  ])('refuses queue status %s', async (status, refusal, text) => {
    const { controller, queue, benchmark, presenter } = build(androidProject());
    queue.mockResolvedValue(status);
    expect(await controller.play()).toEqual({ kind: 'refused', refusal });
    expect(presenter.top).toMatchObject({ header: 'GAME.FAILURE.TITLE', message: text });
    expect(benchmark).not.toHaveBeenCalled();
  });

  it('refuses a phone below the minimum specification', async () => {
    const { controller, benchmark, presenter } = build(androidProject());
    benchmark.mockResolvedValue(false);
    expect(await controller.play()).toEqual({ kind: 'refused', refusal: 'minSpec' });
    expect(presenter.top).toMatchObject({ header: 'GAME.FAILURE.TITLE', message: 'PLAYTEST.LAUNCH.MIN_SPEC_ERROR' });
  });

  // A failed host call is not a refusal: play ends as stopped, with a logged warning but neither a
  // popup nor navigation.
  it.each(['queue', 'benchmark'] as const)('stays silent when the %s call fails', async (call) => {
    const { controller, queue, benchmark, presenter, navigation } = build(androidProject());
    (call === 'queue' ? queue : benchmark).mockRejectedValue(new Error('down'));
    expect(await controller.play()).toEqual({ kind: 'stopped' });
    expect(presenter.popups).toEqual([]);
    expect(navigation.go).not.toHaveBeenCalled();
  });

  // No member of the game record is named after the platform, so platformRecord returns nothing
  // and play starts right after the status check. The iOS phone shows that a browser game is not
  // tied to the phone's platform.
  it.each(['browser', 'browser-mobile'])('sends a %s game straight on, without host checks', async (platform) => {
    const project = androidProject({ plan: { game: { platform, binaryUrl: 'https://play' } } });
    const { controller, queue, benchmark, navigation } = build(project, { platform: 'ios' });
    expect(await controller.play()).toEqual({ kind: 'started' });
    expect(queue).not.toHaveBeenCalled();
    expect(benchmark).not.toHaveBeenCalled();
    expect(navigation.go).toHaveBeenCalledWith('instructions', { project });
  });

  it('ignores a second tap while the checks run', async () => {
    const { controller, queue } = build(androidProject());
    let answer!: (status: string) => void;
    // The promise callback runs at once, so answer is assigned before the first play begins.
    queue.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const first = controller.play();
    // The first call sets busy before its first await, so this second call is turned away
    // immediately.
    expect(await controller.play()).toEqual({ kind: 'stopped' });
    // The device is read asynchronously before the queue, so wait until the first run has reached
    // the queue call before answering it.
    await vi.waitFor(() => expect(queue).toHaveBeenCalled());
    answer('Open');
    expect(await first).toEqual({ kind: 'started' });
  });
});
