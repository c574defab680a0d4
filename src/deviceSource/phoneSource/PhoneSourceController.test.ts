/*
 * Tests the phone recording screen's controller against fakes: its permission check,
 * background-apps note, help link and Next step. `setup` builds a controller whose collaborators
 * append to one `calls` list, so a test can compare both what happened and in which order. Popups
 * are collected rather than shown, and `tap` presses their buttons.
 */
import { describe, expect, it } from 'vitest';
import { LogBook } from '@/core/logging';
import type { ProjectRecord } from '@/models/project';
import type { PlatformName } from '@/platform/ports';
import { FakePermissions } from '@/platform/testing';
import type { DialogButton } from '@/widgets/dialogs';
import { PhoneSourceController } from './PhoneSourceController';

/**
 * The smallest project record these tests need; the platform is the game's, not the phone's.
 */
const project = (platform: string): ProjectRecord => ({ _id: 'p', plan: { game: { platform } } });

/**
 * Defaults describe the smooth path: microphone granted, Android phone, Android game. nextState
 * stays undefined unless given, which stands for a wizard with no steps left.
 */
function setup(
  options: {
    microphone?: 'granted' | 'denied' | 'prompt';
    phone?: PlatformName;
    project?: ProjectRecord | false;
    nextState?: string;
    registerFails?: Error;
  } = {},
) {
  const permissions = new FakePermissions(options.microphone ?? 'granted');
  const popups: Array<{ title: string; text: string; buttons: DialogButton[] }> = [];
  const calls: string[] = [];
  const book = new LogBook();
  const controller = new PhoneSourceController({
    permissions,
    platform: options.phone ?? 'android',
    session: {
      // false is a meaningful value here, a session without a project, so just undefined selects
      // the default Android game.
      getProject: () => (options.project === undefined ? project('android') : options.project),
      // push returns the new length; `void` drops it so that the fake resolves with undefined.
      cancelServerSession: async () => void calls.push('cancelServerSession'),
      finish: () => {
        calls.push('finish');
        return true;
      },
    },
    source: {
      registerSourceForSession: () => {
        // Throws before the call is recorded, so a failed attach leaves no
        // registerSourceForSession entry in the list.
        if (options.registerFails) throw options.registerFails;
        calls.push('registerSourceForSession');
      },
    },
    wizard: { getNextState: () => options.nextState },
    navigation: { go: async (state) => void calls.push(`go ${state}`) },
    alerts: { alert: async (request) => void popups.push(request) },
    showError: async (error) => void calls.push(`error ${(error as Error).message}`),
    browser: { openURL: (url) => calls.push(`open ${url}`) },
    backgroundAppsHelpUrl: 'https://help.test/background',
    // Returns the key in brackets, so expectations name text keys and do not depend on a catalog's
    // wording.
    getText: (key) => `[${key}]`,
    nextTick: async () => undefined,
    log: book.getLogger('PhoneSourceController'),
  });
  /** Taps a popup button by its text key. */
  const tap = (key: string) => {
    // Looks in the newest popup. A missing button throws, so a test cannot pass by tapping
    // nothing.
    const button = popups.at(-1)?.buttons.find((b) => b.text === `[${key}]`);
    if (!button) throw new Error(`no ${key} button`);
    // The handler's work is not awaited here, which is why tests that tap a button poll for the
    // outcome.
    button.handler?.();
  };
  return { controller, permissions, popups, calls, tap, book };
}

describe('PhoneSourceController permission check', () => {
  // The iOS row expects no notification request, and the comparison is exact, so an extra or
  // reordered permission call fails it.
  it.each<[PlatformName, string[]]>([
    ['android', ['hasMicrophone', 'requestNotifications']],
    ['ios', ['hasMicrophone']],
  ])('on a %s phone with the microphone held asks %j and enables the play control', async (phone, asked) => {
    const t = setup({ phone, project: project('ios') });
    await t.controller.checkPermissions();
    expect(t.permissions.calls).toEqual(asked);
    expect(t.controller.state.canContinue).toBe(true);
    expect(t.popups).toEqual([]);
  });

  it('shows both notification dialogs with their texts', async () => {
    const t = setup();
    await t.controller.checkPermissions();
    // One request carries the texts of both dialogs: rationale for the first and lastResort for
    // the second.
    expect(t.permissions.dialogs).toEqual([
      {
        title: '[PERMISSION.NOTIFICATIONS.TITLE]',
        rationale: '[PERMISSION.NOTIFICATIONS.DESCRIPTION_1]',
        lastResort: '[PERMISSION.NOTIFICATIONS.DESCRIPTION_2]',
        yes: '[COMMON.YES]',
        no: '[COMMON.NO]',
      },
    ]);
  });

  // Notifications are optional: a refusal, a phone that needs no permission and a thrown error all
  // end with canContinue true. The microphone, tested below, does block.
  it.each<[string, FakePermissions['notificationOutcome']]>([
    ['denied', 'denied'],
    ['not needed', 'not-needed'],
    ['a failure', new Error('dialog bridge gone')],
  ])('notifications %s still let the player go on', async (_name, outcome) => {
    const t = setup();
    t.permissions.notificationOutcome = outcome;
    await t.controller.checkPermissions();
    expect(t.controller.state.canContinue).toBe(true);
  });

  it('asks for a microphone not granted yet, and goes on when the player agrees', async () => {
    const t = setup({ microphone: 'prompt' });
    await t.controller.checkPermissions();
    // The order matters: notifications are requested after the microphone has been granted.
    expect(t.permissions.calls).toEqual(['hasMicrophone', 'requestMicrophone', 'requestNotifications']);
    expect(t.controller.state.canContinue).toBe(true);
  });

  it.each<['denied' | 'prompt']>([['denied'], ['prompt']])(
    'a microphone %s and refused opens the Cancel/Retry popup and keeps the play control off',
    async (microphone) => {
      const t = setup({ microphone });
      // The starting state is what the query reports, while this is the player's answer to the
      // request. Both rows end in a refusal.
      t.permissions.microphoneAnswer = 'denied';
      await t.controller.checkPermissions();
      expect(t.controller.state.canContinue).toBe(false);
      // A refused microphone ends the check before its notification step.
      expect(t.permissions.calls).not.toContain('requestNotifications');
      expect(t.popups).toHaveLength(1);
      expect(t.popups[0]).toMatchObject({
        title: '[PERMISSION.RECORDING.TITLE]',
        text: '[PERMISSION.RECORDING.DESCRIPTION]',
      });
      expect(t.popups[0].buttons.map((b) => b.text)).toEqual(['[COMMON.CANCEL]', '[COMMON.RETRY]']);
    },
  );

  it('Retry after a refusal runs the whole check again, notification step included', async () => {
    const t = setup({ microphone: 'denied' });
    await t.controller.checkPermissions();
    // Plays a player who grants the microphone between the two checks. Emptying the call list
    // leaves just the second check's calls for the final comparison.
    t.permissions.microphone = 'granted';
    t.permissions.calls.length = 0;
    t.tap('COMMON.RETRY');
    // Retry starts an asynchronous check that the tap does not wait for.
    await expect.poll(() => t.controller.state.canContinue).toBe(true);
    expect(t.permissions.calls).toEqual(['hasMicrophone', 'requestNotifications']);
  });

  it('Cancel in the popup cancels on the host, ends the session and goes to the dashboard', async () => {
    const t = setup({ microphone: 'denied' });
    await t.controller.checkPermissions();
    t.tap('COMMON.CANCEL');
    // The list is compared in order: the host session is cancelled first, then the local one ends,
    // and the dashboard opens last.
    await expect.poll(() => t.calls).toEqual(['cancelServerSession', 'finish', 'go dashboard']);
  });

  it('a failed permission query is logged and leaves the play control off without a popup', async () => {
    const t = setup();
    // Makes one permission query fail. An unreadable permission is not a refusal, so the test
    // expects a log entry and no popup.
    t.permissions.failQuery = { times: 1, error: new Error('bridge down') };
    await t.controller.checkPermissions();
    expect(t.controller.state.canContinue).toBe(false);
    // The checking flag must be cleared on failure too, or the screen would stay busy.
    expect(t.controller.state.checking).toBe(false);
    expect(t.popups).toEqual([]);
    expect(t.book.toText()).toContain('checkPermissions > error > the microphone permission could not be read');
  });

  it('a check that ends after the screen closed changes nothing', async () => {
    const t = setup();
    // Deliberately not awaited, so dispose runs while the check is still in progress; its late
    // result must not enable the play control.
    const check = t.controller.checkPermissions();
    t.controller.dispose();
    await check;
    expect(t.controller.state.canContinue).toBe(false);
  });
});

describe('PhoneSourceController screen', () => {
  // Of the four cases just an Android game on an iPhone shows the note; with no project it is
  // hidden.
  it.each<[string, ProjectRecord | false, PlatformName, boolean]>([
    ['an Android game on an iPhone', project('android'), 'ios', true],
    ['an iOS game on an Android phone', project('ios'), 'android', false],
    ['a browser game', project('browser'), 'android', false],
    ['no session project', false, 'android', false],
  ])('the "Important!" item for %s: %s', (_name, sessionProject, phone, shown) => {
    expect(setup({ project: sessionProject, phone }).controller.showBackgroundAppsNote).toBe(shown);
  });

  it('the help link opens the background-apps page', () => {
    const t = setup();
    t.controller.openBackgroundAppsHelp();
    expect(t.calls).toEqual(['open https://help.test/background']);
  });

  it("Next attaches the source and goes to the wizard's next step, only once the check succeeded", async () => {
    const t = setup({ nextState: 'thinkAloud' });
    // Calling Next before the check must do nothing, so the list is still empty. After the check
    // the same call attaches the source and then navigates.
    await t.controller.next();
    expect(t.calls).toEqual([]);
    await t.controller.checkPermissions();
    await t.controller.next();
    expect(t.calls).toEqual(['registerSourceForSession', 'go thinkAloud']);
  });

  // The first row gives no nextState, so the wizard answers undefined and Next goes to the
  // dashboard. In the second the attach throws, and the lack of a "go" entry shows that the screen
  // stays although a next step exists.
  it.each<[string, Parameters<typeof setup>[0], string[]]>([
    ['a wizard with nothing left leads to the dashboard', {}, ['registerSourceForSession', 'go dashboard']],
    [
      'a source that cannot be attached shows the error and stays',
      { nextState: 'thinkAloud', registerFails: new Error('Source not registered') },
      ['error Source not registered'],
    ],
  ])('%s', async (_name, options, calls) => {
    const t = setup(options);
    await t.controller.checkPermissions();
    await t.controller.next();
    expect(t.calls).toEqual(calls);
  });
});
