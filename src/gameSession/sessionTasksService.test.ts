// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { LogBook } from '@/core/logging';
import { memoryMirror, StorageService } from '@/core/storageService';
import { SessionTasksService } from './sessionTasksService';

/**
 * Two items share the same text on purpose: stored ticks are matched by text, so equal items
 * cannot be told apart when they are restored.
 */
const NOTES =
  '<p>Play</p><ul class="tox-checklist"><li>Finish the tutorial</li><li>Win one battle</li><li>Win one battle</li></ul>';

function build(initial: Record<string, string> = {}, html = NOTES) {
  const book = new LogBook();
  const storage = new StorageService({ mirror: memoryMirror(initial), files: () => null, log: book.getLogger('s') });
  const sent: unknown[][] = [];
  const api = {
    fail: false,
    async saveTask(...args: unknown[]) {
      // Arguments are recorded before the possible throw, so a failed report still counts as sent.
      sent.push(args);
      if (this.fail) throw new Error('down');
    },
  };
  const frames: Array<() => void> = [];
  const service = new SessionTasksService({
    storage,
    api,
    nextFrame: (fn) => frames.push(fn),
    log: book.getLogger('tasks'),
  });
  const root = document.createElement('div');
  root.innerHTML = html;
  const outer: string[] = [];
  // Collects clicks that bubble out of the list. It stays empty as long as the item handler stops
  // propagation.
  root.addEventListener('click', () => outer.push('outer'));
  const items = () => Array.from(root.querySelectorAll('li'));
  const ticked = () => items().map((li) => li.classList.contains('tox-checklist--checked'));
  const cleanups: Array<() => void> = [];
  const enable = (id?: string) => {
    service.enableTaskLists({ root: () => root, onDestroy: (fn) => cleanups.push(fn) }, id);
    // The service attaches its handlers in a frame callback, so nothing is tickable until the
    // queue is run here. splice empties it, so a callback runs once.
    frames.splice(0).forEach((fn) => fn());
  };
  return { storage, sent, api, enable, items, ticked, outer, cleanups };
}

describe('SessionTasksService.enableTaskLists', () => {
  it('a tick sends one finished task and is stored; an untick sends nothing; a second tick sends again', async () => {
    const { enable, items, sent, storage, outer } = build();
    enable('ns1');
    items()[0].click();
    items()[0].click();
    items()[0].click();
    // Three clicks are tick, untick, tick, which makes two reports.
    expect(sent).toEqual([
      [{ nbsessionId: 'ns1' }, { task: { title: 'Finish the tutorial', action: 'finished' } }],
      [{ nbsessionId: 'ns1' }, { task: { title: 'Finish the tutorial', action: 'finished' } }],
    ]);
    // The stored list only grows: an untick removes nothing, so the text is there twice.
    expect(JSON.parse(String(storage.getItem('tasklist-ns1')))).toEqual(['Finish the tutorial', 'Finish the tutorial']);
    expect(outer).toEqual([]);
  });

  it('restores stored ticks on the next screen, only the first of two equal items, and keeps a re-ticked task ticked', () => {
    const { enable, ticked } = build({
      'tasklist-ns1': '["Win one battle","Finish the tutorial","Finish the tutorial"]',
    });
    // "Win one battle" ticks the first match, index 1. "Finish the tutorial" ticks index 0, and
    // its repeat is skipped because the item is already ticked; toggling again would untick it.
    enable('ns1');
    expect(ticked()).toEqual([true, true, false]);
  });

  it('without a host session id items still tick on screen, but nothing is stored or sent', () => {
    const { enable, items, ticked, sent, storage } = build({ 'tasklist-ns1': '["Win one battle"]' });
    // Without an id the stored list is not read either, so item 1 starts unticked and the click
    // ticks it.
    enable(undefined);
    items()[1].click();
    expect(ticked()).toEqual([false, true, false]);
    expect(sent).toEqual([]);
    expect(storage.getItem('tasklist-ns1')).toBe('["Win one battle"]');
  });

  it('a failed report keeps the tick; the clean-up removes the tap handlers', async () => {
    const { enable, items, ticked, api, cleanups, sent } = build();
    api.fail = true;
    enable('ns1');
    items()[2].click();
    // The rejection is handled after the click returns, so the test waits one timer turn before
    // checking the tick.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ticked()).toEqual([false, false, true]);
    cleanups.forEach((fn) => fn());
    items()[0].click();
    expect(ticked()).toEqual([false, false, true]);
    // The one entry is the failed report from before the clean-up; the later click added none.
    expect(sent).toHaveLength(1);
  });

  it('instructions without a check-list, or an unreadable stored list, change nothing', () => {
    // This list lacks the check-list class, so its item is not selected and gets no handler.
    const plain = build({}, '<p>No tasks</p><ul><li>Not a task</li></ul>');
    plain.enable('ns1');
    plain.items()[0].click();
    expect(plain.ticked()).toEqual([false]);
    expect(plain.sent).toEqual([]);

    const broken = build({ 'tasklist-ns1': '["Win' });
    expect(() => broken.enable('ns1')).not.toThrow();
    expect(broken.ticked()).toEqual([false, false, false]);
    // The cut-off text counts as no ticks, and its raw form is kept under a separate key.
    expect(broken.storage.getItem('tasklist-ns1-unreadable')).toBe('["Win');
  });
});
