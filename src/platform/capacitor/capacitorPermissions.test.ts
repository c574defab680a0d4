/*
 * Checks how the permissions class reads the native plugin's answers, including answers of the
 * wrong type. `plugin` builds a fake that replies with the values it is given and keeps the dialog
 * texts it receives in `seen`. Unclear answers are expected to count as not granted.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorPermissions, type RuntimePermissionsPlugin } from './capacitorPermissions';

const DIALOGS = { title: 't', rationale: 'r', lastResort: 'l', yes: 'y', no: 'n' };

/**
 * The answers are unknown so that tests can send values the plugin's types forbid; the casts get
 * them past the compiler.
 */
function plugin(answers: { granted?: unknown; outcome?: unknown }): RuntimePermissionsPlugin & { seen: unknown[] } {
  const seen: unknown[] = [];
  return {
    seen,
    checkMicrophone: async () => ({ granted: answers.granted }) as { granted: boolean },
    requestMicrophone: async () => ({ granted: answers.granted }) as { granted: boolean },
    requestNotifications: async (dialogs) => {
      seen.push(dialogs);
      return { outcome: answers.outcome } as { outcome: 'granted' };
    },
  };
}

describe('CapacitorPermissions', () => {
  it('fails every query as unavailable in a build without the native commands', async () => {
    // Null means no native plugin. The queries reject instead of answering false, so a caller can
    // tell "cannot ask" from "not granted".
    const permissions = new CapacitorPermissions(null);
    await expect(permissions.hasMicrophone()).rejects.toMatchObject({ code: 'unavailable' });
    await expect(permissions.requestMicrophone()).rejects.toMatchObject({ code: 'unavailable' });
    await expect(permissions.requestNotifications(DIALOGS)).rejects.toMatchObject({ code: 'unavailable' });
  });

  // The text 'true' is truthy, yet it must read as not held: just the boolean counts.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [undefined, false],
  ])('reads granted %j as %s', async (granted, held) => {
    const permissions = new CapacitorPermissions(plugin({ granted }));
    expect(await permissions.hasMicrophone()).toBe(held);
    expect(await permissions.requestMicrophone()).toBe(held);
  });

  // An outcome outside the known ones, here 'maybe', falls back to denied.
  it.each<[unknown, string]>([
    ['granted', 'granted'],
    ['not-needed', 'not-needed'],
    ['denied', 'denied'],
    ['maybe', 'denied'],
  ])('hands the dialog texts over and reads the outcome %j as %s', async (outcome, read) => {
    const native = plugin({ outcome });
    const permissions = new CapacitorPermissions(native);
    expect(await permissions.requestNotifications(DIALOGS)).toBe(read);
    expect(native.seen).toEqual([DIALOGS]);
  });
});
