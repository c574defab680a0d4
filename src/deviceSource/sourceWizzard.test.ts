/*
 * Checks how the wizard turns a project and a preferred language into a step list, how it walks
 * that list, and what survives a restart. Each test gets its own wizard over in-memory storage. A
 * restart is imitated by handing the text stored by one wizard to a second one as its initial
 * storage and then calling initialize.
 */
import { describe, expect, it } from 'vitest';
import { LogBook } from '@/core/logging';
import { memoryMirror, StorageService } from '@/core/storageService';
import type { ProjectRecord } from '@/models/project';
import { SourceWizzard, WIZARD_KEY, type WizardStep } from './sourceWizzard';

/**
 * Without a preferred code the user is an empty object, so only a project with several languages
 * can bring in the language step. The initial entries play the part of what an earlier run left in
 * storage.
 */
function build(preferred?: string, initial: Record<string, string> = {}) {
  const book = new LogBook();
  const storage = new StorageService({ mirror: memoryMirror(initial), files: () => null, log: book.getLogger('s') });
  const user = preferred ? { preferredLanguage: { name: preferred, code: preferred } } : {};
  const wizard = new SourceWizzard({ storage, getUser: () => user, log: book.getLogger('wizard') });
  return { storage, wizard, book };
}

/**
 * The android block is present whatever the platform, so a case can show that the platform alone
 * turns self-recording off.
 */
function project(
  features: string[],
  languages: string[] | undefined,
  platform = 'android',
  selfRecording = false,
): ProjectRecord {
  return {
    _id: 'p1',
    plan: {
      features,
      languages,
      game: { platform, android: { packageId: 'x', sdk: { enabled: true, selfRecordingEnabled: selfRecording } } },
    },
  };
}

/**
 * The five steps that end every built list, and the whole list when the project has no features.
 */
const TAIL: WizardStep[] = ['startRecording', 'nda', 'gameSessionActive', 'survey', 'finish'];

describe('SourceWizzard.build', () => {
  // The language step depends on both the count and the preferred code: one language "fr" with
  // preferred "de" adds it, with preferred "fr" it does not. Missing languages become "en", which
  // matches the preferred "en". A project without features drops even a language step already
  // chosen.
  it.each<[string, ProjectRecord, string | undefined, WizardStep[]]>([
    [
      'the example: gameplay and think-aloud on Android, two languages',
      project(['gameplay', 'thinkaloud'], ['en', 'fr']),
      undefined,
      ['language', 'phoneSource', 'thinkAloud', ...TAIL],
    ],
    [
      'SDK self-recording picks the game-SDK source',
      project(['gameplay'], ['en'], 'android', true),
      'en',
      ['ipcSource', ...TAIL],
    ],
    ['no features and two languages: no language step', project([], ['en', 'fr']), undefined, TAIL],
    ['one language matching the preferred one', project(['survey'], ['fr']), 'fr', TAIL],
    ['one language other than the preferred one', project(['survey'], ['fr']), 'de', ['language', ...TAIL]],
    ['no languages counts as English', project(['survey'], undefined), 'en', TAIL],
    [
      'a platform outside the four gets no source or think-aloud step',
      project(['gameplay', 'thinkaloud'], ['en'], 'pc'),
      'en',
      TAIL,
    ],
    ['browser-mobile is allowed', project(['gameplay'], ['en'], 'browser-mobile'), undefined, ['phoneSource', ...TAIL]],
    [
      'survey, biometrics and cloud gaming add nothing',
      project(['survey', 'biometrics', 'cloudgaming'], ['en']),
      undefined,
      TAIL,
    ],
  ])('%s', (_name, input, preferred, steps) => {
    const { wizard, storage } = build(preferred);
    expect(wizard.build(input)).toEqual(steps);
    // Building also saves, so the record must already hold the new list at position 0.
    expect(JSON.parse(String(storage.getItem(WIZARD_KEY)))).toEqual({ currentStep: 0, steps });
  });
});

describe('SourceWizzard walking', () => {
  // Four calls move the position from 0 to 4, the last index. From there each call returns
  // "finish" without moving further.
  it('walks to the last step and then keeps answering "finish"', () => {
    const { wizard } = build();
    wizard.build(project([], ['en']));
    expect([1, 2, 3, 4].map(() => wizard.getNextState())).toEqual([
      'startRecording',
      'nda',
      'gameSessionActive',
      'survey',
    ]);
    expect(wizard.getNextState()).toBe('finish');
    expect(wizard.getNextState()).toBe('finish');
    expect(wizard.getCurrentStep()).toBe('finish');
  });

  // "gameSessionActive" has index 2, so the position becomes 3, "survey". "finish" puts it at 5,
  // one past the end: getCurrentStep falls back to the last step while getNextState has nothing to
  // give. An unknown step has index -1, which makes the position 0.
  it('setCurrentStep puts the position after the step; "finish" leaves nothing next', () => {
    const { wizard } = build();
    wizard.build(project([], ['en']));
    wizard.setCurrentStep('gameSessionActive');
    expect(wizard.getCurrentStep()).toBe('survey');
    wizard.setCurrentStep('finish');
    expect(wizard.getCurrentStep()).toBe('finish');
    expect(wizard.getNextState()).toBeUndefined();
    wizard.setCurrentStep('nowhere');
    expect(wizard.getCurrentStep()).toBe('startRecording');
  });

  it('an empty wizard gives nothing', () => {
    const { wizard } = build();
    expect(wizard.getNextState()).toBeUndefined();
    expect(wizard.getCurrentStep()).toBeUndefined();
  });

  // The record is copied before the first wizard moves on, so it still says position 0, and
  // initialize then leaves the second wizard empty.
  it('restores the stored place after a restart, but not a place of 0', () => {
    const first = build();
    first.wizard.build(project([], ['en']));
    const stored = { [WIZARD_KEY]: String(first.storage.getItem(WIZARD_KEY)) };
    const atZero = build(undefined, stored);
    atZero.wizard.initialize();
    expect(atZero.wizard.getSteps()).toEqual([]);

    // Two calls bring the saved position to 2, the index of "gameSessionActive".
    first.wizard.getNextState();
    first.wizard.getNextState();
    const later = build(undefined, { [WIZARD_KEY]: String(first.storage.getItem(WIZARD_KEY)) });
    later.wizard.initialize();
    expect(later.wizard.getCurrentStep()).toBe('gameSessionActive');
  });

  // The last two texts parse as JSON but fail the shape check: one has a name outside
  // WIZARD_STEPS, the other a position of 9 for one step. A position equal to the list's length
  // would pass, since setting "finish" produces it.
  it.each([
    ['not JSON', '{"currentStep":'],
    ['an unknown step', '{"currentStep":1,"steps":["startRecording","somewhere"]}'],
    ['a position past the list', '{"currentStep":9,"steps":["finish"]}'],
  ])('a stored record that is %s leaves the wizard empty and is kept aside', (_name, text) => {
    const { wizard, storage } = build(undefined, { [WIZARD_KEY]: text });
    expect(() => wizard.initialize()).not.toThrow();
    expect(wizard.getSteps()).toEqual([]);
    expect(storage.getItem(`${WIZARD_KEY}-unreadable`)).toBe(text);
  });

  it('clean forgets the list and the stored record', () => {
    const { wizard, storage } = build();
    wizard.build(project([], ['en']));
    wizard.clean();
    expect(wizard.getSteps()).toEqual([]);
    expect(storage.getItem(WIZARD_KEY)).toBeUndefined();
  });
});

// Both the platform and the SDK flag must agree; an absent game or project gives false instead of
// throwing.
describe('SourceWizzard.isSdkSelfRecordingEnabled', () => {
  it.each<[string, ProjectRecord | false, boolean]>([
    ['Android with self-recording', project([], [], 'android', true), true],
    ['Android without', project([], [], 'android', false), false],
    ['iOS with an Android SDK block', project([], [], 'ios', true), false],
    ['no game', { _id: 'p1', plan: {} }, false],
    ['no project', false, false],
  ])('%s', (_name, input, expected) => {
    expect(build().wizard.isSdkSelfRecordingEnabled(input)).toBe(expected);
  });
});
