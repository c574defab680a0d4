/*
 * Checks that the deferred presenter loads its real presenter only when a popup or overlay is
 * asked for, and that calls made during the load keep their order. A hand-opened gate holds the
 * load back while calls pile up, and a fake presenter then records what reaches it. The second
 * test makes the first load fail and expects the next popup to work.
 */
import { describe, expect, it, vi } from 'vitest';
import { DeferredDialogPresenter } from './deferredDialogPresenter';
import type { DialogPresenter } from './dialogs';
import { FakeDialogPresenter } from './testing/fakeDialogPresenter';

/** A load the test lets through by hand. */
function gate(presenter: DialogPresenter) {
  // The promise executor runs synchronously, so `open` is assigned before `gate` returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const create = vi.fn(() => opened.then(() => presenter));
  return { create, open };
}

describe('DeferredDialogPresenter', () => {
  it('loads nothing for an overlay that was never shown, and loads once for everything else', async () => {
    const fake = new FakeDialogPresenter();
    const { create, open } = gate(fake);
    const deferred = new DeferredDialogPresenter(create);

    // Neither call may start a load, since no overlay has been requested that could be changed or
    // hidden.
    deferred.updateLoading('nothing up');
    await deferred.hideLoading();
    expect(create).not.toHaveBeenCalled();

    // Asked for while the code loads: they reach the presenter in the order they were asked for.
    const shown = deferred.showLoading({ message: 'Loading' });
    // The gate is still closed, so this update waits on the same load as the show before it and
    // runs after it.
    deferred.updateLoading('Almost');
    open();
    await shown;
    // `updateLoading` returns no promise, so the test polls until the text has arrived.
    await vi.waitFor(() => expect(fake.loading?.message).toBe('Almost'));
    const again = deferred.showLoading({ message: 'Next' });
    // Called without waiting for the show; the log below proves that the hide still comes second.
    const hidden = deferred.hideLoading();
    await Promise.all([again, hidden]);
    expect(fake.loadingLog).toEqual(['show:Loading', 'show:Next', 'hide']);
    expect(fake.loading).toBeNull();

    const confirmed = deferred.confirm({ header: 'H', message: 'M', cancelText: 'No', okText: 'Yes' });
    await vi.waitFor(() => expect(fake.top?.header).toBe('H'));
    fake.top?.tap('Yes');
    await expect(confirmed).resolves.toBe(true);
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('rejects a popup whose code did not load and loads again for the next one', async () => {
    const fake = new FakeDialogPresenter();
    // Only the first load fails. Every later call gets the fake, so the test does not depend on
    // which call triggers the next load.
    const create = vi
      .fn<() => Promise<DialogPresenter>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue(fake);
    const deferred = new DeferredDialogPresenter(create);

    await expect(deferred.alert({ header: 'A', message: 'first', buttons: [] })).rejects.toThrow('chunk missing');
    // The overlay that never came up is not up: hiding it settles.
    await expect(deferred.hideLoading()).resolves.toBeUndefined();
    // Not awaited, because an alert settles only when it closes and nothing taps it here.
    void deferred.alert({ header: 'B', message: 'second', buttons: [] });
    await vi.waitFor(() => expect(fake.top?.message).toBe('second'));
  });
});
