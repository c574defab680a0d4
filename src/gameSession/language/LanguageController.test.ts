/*
 * Drives the language screen's controller with stubbed services and checks what it offers, what it
 * announces and what a tap on the play control sets off. The stubs record their calls, so a case
 * can tell a completed switch, which stores the language and navigates, from a failed one, which
 * does neither.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import type { LanguageRecord } from '@/models/language';
import type { ProjectRecord } from '@/models/project';
import { LanguageController } from './LanguageController';

const SUPPORTED: LanguageRecord[] = [
  { name: 'English', code: 'en' },
  { name: 'Deutsch', code: 'de' },
  { name: 'Español', code: 'es' },
  { name: 'Français', code: 'fr' },
];

const TEXTS: Record<string, string> = {
  'LANGUAGE.DESCRIPTION_SINGLE': 'only in <strong>{language}</strong>',
  'LANGUAGE.DESCRIPTION_MULTIPLE': 'several languages',
  'LANGUAGE.GAMELESS.DESCRIPTION_SINGLE': 'project only in <strong>{language}</strong>',
};
/**
 * A key without an entry comes back as itself, and a placeholder that was not passed shows up as
 * the word "undefined", so a missing value makes the comparison fail visibly.
 */
const getText = (key: string, placeholders: Record<string, string | number> = {}) =>
  (TEXTS[key] ?? key).replace(/\{(\w+)\}/g, (_m, name: string) => String(placeholders[name]));

function build(languages: string[] | undefined, options: { gameless?: boolean; switches?: boolean[] } = {}) {
  const project = { _id: 'p1', plan: { languages } } as ProjectRecord;
  // Each switch attempt takes the next result from this copy, leaving the caller's array intact.
  // Once the list is used up, further attempts succeed.
  const switches = [...(options.switches ?? [true])];
  const deps = {
    session: { setLanguage: vi.fn() },
    languages: {
      // Fresh copies on each call keep one controller's records apart from the shared list and
      // from other cases.
      getSupportedLanguages: () => SUPPORTED.map((l) => ({ ...l })),
      changeLanguage: vi.fn(async () => switches.shift() ?? true),
    },
    isGameProject: () => !options.gameless,
    strings: { parseHTML: (text: string) => text },
    wizard: { getNextState: vi.fn(() => 'phoneSource') },
    navigation: { go: vi.fn(async () => undefined) },
    getText,
    log: new LogBook().getLogger('LanguageController'),
  };
  return { controller: new LanguageController(project, deps), deps };
}

describe('LanguageController', () => {
  // The notice depends on two things, the number of choices and whether the project has a game. An
  // empty language list is treated as English, so it gives the single-language notice.
  it.each([
    {
      name: 'one language',
      languages: ['fr'],
      gameless: false,
      notice: 'only in <strong>Français</strong>',
      choice: false,
    },
    {
      name: 'no language listed',
      languages: [],
      gameless: false,
      notice: 'only in <strong>English</strong>',
      choice: false,
    },
    {
      name: 'one language, no game',
      languages: ['de'],
      gameless: true,
      notice: 'project only in <strong>Deutsch</strong>',
      choice: false,
    },
    { name: 'two languages', languages: ['fr', 'en'], gameless: false, notice: 'several languages', choice: true },
  ])('$name: the notice and whether there is a drop-down', ({ languages, gameless, notice, choice }) => {
    const { controller } = build(languages, { gameless });
    // The parseHTML stub returns its input unchanged, so this compares the looked-up text with the
    // language name filled in.
    expect(controller.noticeHtml).toBe(notice);
    expect(controller.hasChoice).toBe(choice);
  });

  it('offers the project languages in the order of the supported list, the first project language selected', () => {
    const { controller } = build(['fr', 'es', 'xx']);
    // Filtering walks the supported list, so es precedes fr although the project names fr first,
    // and the unknown xx drops out. The selection follows the project's order instead, hence fr.
    expect(controller.state.choices.map((l) => l.code)).toEqual(['es', 'fr']);
    expect(controller.state.selection).toBe('fr');
  });

  it('a project with no supported language runs in English', () => {
    const { controller } = build(['xx']);
    expect(controller.state.choices).toEqual([{ name: 'English', code: 'en' }]);
  });

  it('switches to the selection without cookie or user update, keeps it for the session and moves on once', async () => {
    const { controller, deps } = build(['fr', 'en']);
    controller.select('en');
    controller.select('de'); // not a project language: ignored
    // The first call sets busy before it reaches its first await, so the second one, started in
    // the same tick, returns at once. A busy flag set after the switch would let both through.
    await Promise.all([controller.next(), controller.next()]);
    expect(deps.languages.changeLanguage).toHaveBeenCalledTimes(1);
    expect(deps.languages.changeLanguage).toHaveBeenCalledWith({ name: 'English', code: 'en' }, false, false);
    expect(deps.session.setLanguage).toHaveBeenCalledWith('en');
    expect(deps.navigation.go).toHaveBeenCalledWith('phoneSource');
  });

  it('a failed switch frees the tap and moves nowhere; the next tap tries again', async () => {
    // The first attempt resolves to false and the second to true, which shows that a failure
    // leaves the controller able to retry.
    const { controller, deps } = build(['fr', 'en'], { switches: [false, true] });
    await controller.next();
    expect(controller.state.busy).toBe(false);
    expect(deps.session.setLanguage).not.toHaveBeenCalled();
    expect(deps.navigation.go).not.toHaveBeenCalled();
    await controller.next();
    // No selection was made here, so the retry still uses the project's first language.
    expect(deps.session.setLanguage).toHaveBeenCalledWith('fr');
    expect(deps.navigation.go).toHaveBeenCalledTimes(1);
  });
});
