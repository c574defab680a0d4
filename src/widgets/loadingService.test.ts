/*
 * Runs LoadingService against a fake presenter and a fake status bar, then compares what both
 * recorded. The presenter's `loading` field tells whether the overlay is up and with what text,
 * and the bar's call list tells which colours were asked for and in what order. The cases cover a
 * normal show and hide, a missing or failing bar, and an overlay that cannot be shown.
 */
import { describe, expect, it } from 'vitest';
import { LogBook } from '@/core/logging';
import { FakeStatusBar } from '@/platform/testing';
import { LoadingService } from './loadingService';
import { FakeDialogPresenter } from './testing/fakeDialogPresenter';

const colours = (bar: FakeStatusBar) =>
  bar.calls.filter((call) => call.method === 'setBackgroundColor').map((call) => call.value);

describe('LoadingService', () => {
  it('darkens the status bar while the overlay is up and restores it after', async () => {
    const presenter = new FakeDialogPresenter();
    const bar = new FakeStatusBar();
    const loading = new LoadingService(presenter, bar);
    await loading.show('Loading');
    expect(presenter.loading).toEqual({ message: 'Loading', spinner: true });
    expect(bar.color).toBe('#993D00');
    loading.update('50%');
    expect(presenter.loading?.message).toBe('50%');
    await loading.hide();
    expect(presenter.loading).toBeNull();
    // The whole list is compared, so the `update` in between must not have touched the bar.
    expect(colours(bar)).toEqual(['#993D00', '#FF6600']);
  });

  it('works without a status bar, and when the bar fails', async () => {
    const presenter = new FakeDialogPresenter();
    await new LoadingService(presenter, null).show();
    expect(presenter.loading).toEqual({ message: undefined, spinner: true });

    const book = new LogBook();
    const bar = new FakeStatusBar();
    const other = new FakeDialogPresenter();
    const failing = new LoadingService(other, bar, book.getLogger('loading'));
    bar.failNext(new Error('no bar'));
    await failing.show('x');
    expect(other.loading?.message).toBe('x');
    await failing.hide();
    expect(other.loading).toBeNull();
    // One line, not two: the failure hits the dark colour set by `show`, and the later call from
    // `hide` goes through.
    expect(book.lines().filter((l) => l.text.startsWith('colour > error > status bar'))).toHaveLength(1);
  });

  it('turns the bar back when the overlay cannot be shown', async () => {
    const presenter = new FakeDialogPresenter();
    presenter.showLoading = async () => {
      throw new Error('no overlay');
    };
    const bar = new FakeStatusBar();
    await expect(new LoadingService(presenter, bar).show('x')).rejects.toThrow('no overlay');
    // The dark colour is requested before the overlay is tried, so a rejected `showLoading` still
    // has to be followed by the normal one.
    expect(colours(bar)).toEqual(['#993D00', '#FF6600']);
  });
});
