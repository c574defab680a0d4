/*
 * Checks the guess about which screen to load first and the loading that follows from it. A fake
 * store answers for the user key alone and counts writes, which proves that guessing leaves
 * storage untouched. The loading tests use a real router with spy loaders in place of screens, so
 * route matching is genuine while no screen code is imported.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { LogBook } from '@/core/logging';
import type { KeyValueStore, StoredValue } from '@/core/storageService';
import { USER_KEY } from '@/login/authSecrets';
import { preloadFirstScreen, storedUserLikely } from './preloadFirstScreen';

/**
 * `setItem` and `removeItem` only raise the counter and change nothing, so the stored value stays
 * fixed for the whole test.
 */
function store(value: StoredValue): KeyValueStore & { writes: number } {
  const fake = {
    writes: 0,
    getItem: (key: string) => (key === USER_KEY ? value : undefined),
    setItem: () => void fake.writes++,
    removeItem: () => void fake.writes++,
  };
  return fake;
}

describe('storedUserLikely', () => {
  it.each<[string, StoredValue, boolean]>([
    ['a stored user', JSON.stringify({ username: 'player' }), true],
    ['no stored user', undefined, false],
    ['the signed-out empty record', JSON.stringify({}), false],
    ['an empty name', JSON.stringify({ username: '' }), false],
    ['text that does not parse', '{"username": ', false],
    ['JSON null', 'null', false],
  ])('%s', (_, value, expected) => {
    const storage = store(value);
    expect(storedUserLikely(storage)).toBe(expected);
    // Only a hint: an unreadable record is left for the sign-in step to keep aside.
    expect(storage.writes).toBe(0);
  });
});

describe('preloadFirstScreen', () => {
  // Builds fresh spies and a fresh router per test, so call counts start at zero. The dashboard is
  // nested under the layout route, as a match on it must yield both records.
  function build() {
    const loads = {
      layout: vi.fn(async () => ({})),
      dashboard: vi.fn(async () => ({})),
      login: vi.fn(async () => ({})),
    };
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/login', name: 'login', component: loads.login },
        {
          path: '/app',
          component: loads.layout,
          children: [{ path: 'dashboard', name: 'dashboard', component: loads.dashboard }],
        },
      ],
    });
    return { loads, router, log: new LogBook().getLogger('startup') };
  }

  it('loads the dashboard and its frame when a user is stored, and nothing of login', () => {
    const { loads, router, log } = build();
    // The loaders are called before `preloadFirstScreen` returns, so the counts can be checked
    // without waiting.
    preloadFirstScreen(router, store(JSON.stringify({ username: 'player' })), log);
    expect(loads.layout).toHaveBeenCalledTimes(1);
    expect(loads.dashboard).toHaveBeenCalledTimes(1);
    expect(loads.login).not.toHaveBeenCalled();
  });

  it('loads login without a stored user, and a failed load is only logged', async () => {
    const { loads, router, log } = build();
    const warn = vi.spyOn(log, 'warn');
    // Only the next call rejects, which is the one the preload makes.
    loads.login.mockRejectedValueOnce(new Error('offline'));
    preloadFirstScreen(router, store(undefined), log);
    expect(loads.login).toHaveBeenCalledTimes(1);
    expect(loads.dashboard).not.toHaveBeenCalled();
    // The rejection is handled after the call has returned, so the log entry has to be waited for.
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('preload > error > login not loaded', expect.any(Error)));
  });
});
