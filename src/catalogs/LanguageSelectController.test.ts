/*
 * Drives the language drop-down's controller with a fake language service that behaves like a
 * small working one: changing the language updates the current one and fires the change handler
 * the controller registered. The tests then read the controller's state and the recorded calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { LogBook } from '@/core/logging';
import type { LanguageRecord } from '@/models/language';
import { LanguageSelectController } from './LanguageSelectController';

const EN = { name: 'English', code: 'en' };
const DE = { name: 'Deutsch', code: 'de' };

function build() {
  let current: LanguageRecord = EN;
  // Does nothing until the controller's constructor subscribes and puts its own handler here.
  let changed: () => void = () => {};
  const languages = {
    getCurrentLanguage: () => current,
    // Compares by identity, so a test has to pass the EN constant itself, not an equal copy.
    getSupportedLanguages: () => (current === EN ? [EN, DE] : [DE, EN]),
    changeLanguage: vi.fn(async (language: LanguageRecord) => {
      // Set before the handler runs, because the controller reads the current language and the
      // list again inside it.
      current = language;
      changed();
    }),
  };
  const stop = vi.fn();
  const controller = new LanguageSelectController({
    languages,
    onLanguageChanged: (handler) => {
      changed = handler;
      return stop;
    },
    log: new LogBook().getLogger('languageSelect'),
  });
  return { controller, languages, stop };
}

describe('LanguageSelectController', () => {
  it('shows the current language and opens and closes its list on taps', () => {
    const { controller } = build();
    // Compared by content: the reactive state hands out a proxy of the record, so an identity
    // check would fail.
    expect(controller.state.current).toEqual(EN);
    controller.toggle();
    expect(controller.state.open).toBe(true);
    expect(controller.state.list).toEqual([EN, DE]);
    controller.toggle();
    expect(controller.state.open).toBe(false);
  });

  it('switches remembering the choice and telling the host, closes, and reads the list again', async () => {
    const { controller, languages } = build();
    controller.toggle();
    controller.pick(DE);
    expect(languages.changeLanguage).toHaveBeenCalledWith(DE, true, true);
    expect(controller.state.open).toBe(false);
    await Promise.resolve();
    expect(controller.state.current).toEqual(DE);
    expect(controller.state.list[0]).toEqual(DE);
  });

  it('still switches when the current language is picked', () => {
    const { controller, languages } = build();
    controller.pick(EN);
    expect(languages.changeLanguage).toHaveBeenCalledWith(EN, true, true);
  });

  it('stops listening when it goes', () => {
    const { controller, stop } = build();
    controller.dispose();
    expect(stop).toHaveBeenCalledOnce();
  });
});
