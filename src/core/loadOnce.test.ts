/*
 * Pins down the sharing and retry rules of the wrapper with mocked loads, counting how often the
 * load really runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('runs the load once for calls made before and after it settles', async () => {
    const load = vi.fn(() => Promise.resolve({ n: 1 }));
    const get = loadOnce(load);
    expect(load).not.toHaveBeenCalled();
    const [a, b] = await Promise.all([get(), get()]);
    const c = await get();
    expect(load).toHaveBeenCalledTimes(1);
    // Identity is compared, so a second load that returned an equal object would fail here.
    expect(a).toBe(b);
    expect(c).toBe(a);
  });

  it('rejects the callers of a failed load and runs it again on the next call', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('ok');
    const get = loadOnce(load);
    await expect(Promise.all([get(), get()])).rejects.toThrow('offline');
    await expect(get()).resolves.toBe('ok');
    // Two runs for three calls: the parallel pair shares the rejected one.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
