/*
 * Checks that WebPermissions treats the phone profile as the one record of what was granted. Each
 * case seeds a permission state, asks through the port and compares the answer with what the
 * profile then holds. Querying leaves the state alone, while requesting may turn "prompt" into
 * "granted".
 */
import { describe, expect, it } from 'vitest';
import type { PermissionState } from './phoneProfile';
import { presetProfile } from './phone';
import { PhoneProfileStore } from './phoneProfileStore';
import { WebPermissions } from './webPermissions';

/**
 * Placeholder texts: requestNotifications takes the dialogs because the port demands them, but its
 * answer does not depend on them.
 */
const DIALOGS = { title: 't', rationale: 'r', lastResort: 'l', yes: 'y', no: 'n' };

function build(permissions: Record<string, PermissionState>) {
  const phone = new PhoneProfileStore(presetProfile('android-14'));
  phone.update({ permissions });
  return { phone, permissions: new WebPermissions(phone) };
}

describe('WebPermissions', () => {
  it.each<[PermissionState, boolean, boolean, PermissionState]>([
    ['granted', true, true, 'granted'],
    ['denied', false, false, 'denied'],
    // Not asked yet: the query says no, asking grants it and the phone remembers.
    ['prompt', false, true, 'granted'],
  ])('a microphone that is %s: held %s, after asking %s', async (state, held, afterAsking, remembered) => {
    const { phone, permissions } = build({ microphone: state });
    // The query has to come before the request, because for "prompt" the request changes the
    // stored state and the query would then answer true.
    expect(await permissions.hasMicrophone()).toBe(held);
    expect(await permissions.requestMicrophone()).toBe(afterAsking);
    expect(phone.get().permissions.microphone).toBe(remembered);
    expect(await permissions.hasMicrophone()).toBe(afterAsking);
  });

  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'granted'],
  ])('notifications that are %s answer %s', async (state, outcome) => {
    const { permissions } = build({ notifications: state });
    expect(await permissions.requestNotifications(DIALOGS)).toBe(outcome);
  });

  it('follows a refusal set while the app runs', async () => {
    const { phone, permissions } = build({ microphone: 'granted' });
    // The refusal goes straight into the store, past the permissions object, so both calls below
    // must read the profile afresh.
    phone.update({ permissions: { microphone: 'denied' } });
    expect(await permissions.hasMicrophone()).toBe(false);
    expect(await permissions.requestMicrophone()).toBe(false);
  });
});
