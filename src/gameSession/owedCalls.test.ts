/*
 * Runs the owed cancel and finish calls through the same cases, over a session harness whose host
 * answers as each case sets it. `CALLS` holds what differs between the two: the route, the storage
 * key, the log name and how to cut the call off. The cases then trigger a resend by a dashboard
 * entry or a network change and count the calls on the route, the first attempt included. What
 * triggers a resend does not wait for it, so `settle` has to come before the counts. The last
 * block drives `OwedCalls` directly, with sends that it ends by hand.
 */
import { describe, expect, it } from 'vitest';
import { OWED_CANCELS_KEY } from './owedCancels';
import { OWED_FINISHES_KEY } from './owedFinishes';
import { OwedCalls, type OwedEntry } from './owedCalls';
import { LogBook } from '@/core/logging';
import {
  buildSession,
  Deferred,
  registered,
  settle,
  standardHost,
  USER,
  type SessionHarness,
} from './testing/sessionHarness';

type Answer = Parameters<SessionHarness['host']['on']>[1];
type CallName = 'cancel' | 'finish';

interface OwedCallCase {
  route: string;
  key: string;
  /** The operation name of the list's log lines. */
  name: string;
  /** A session whose host call met `answer`; for the player the session ended anyway. */
  cutOff(answer: Answer): Promise<SessionHarness>;
  owed(h: SessionHarness): boolean;
}

const CANCEL = 'PUT /m/sessions/ns1/cancel';
const FINISH = 'PUT /m/sessions/ns1/data/finish';

/**
 * `cutOff` leaves one call on `route` behind, whatever the answer, so in the cases below a count
 * of 2 means one resend.
 */
const CALLS: Record<CallName, OwedCallCase> = {
  cancel: {
    route: CANCEL,
    key: OWED_CANCELS_KEY,
    name: 'owedCancels',
    async cutOff(answer) {
      const h = await registered();
      // Set after the registration and before the cancel, so that the cancel meets this answer.
      h.host.on(CANCEL, answer);
      await h.service.cancelActive();
      await settle();
      // Being routed to the dashboard does not send anything again here; the cases call
      // `dashboardEntry` themselves for that.
      expect(h.router.last?.name).toBe('dashboard');
      return h;
    },
    owed: (h) => h.service.hasOwedCancels(),
  },
  finish: {
    route: FINISH,
    key: OWED_FINISHES_KEY,
    name: 'owedFinishes',
    async cutOff(answer) {
      const h = await registered({ features: ['survey'] });
      await h.service.startSession();
      h.service.markSurveyCompleted();
      h.host.on(FINISH, answer);
      // Resolves with the host session id even when the finish call fails: `OwedFinishes.finish`
      // keeps the failure to itself and leaves the note for a resend.
      await expect(h.service.uploadSourcesRecords()).resolves.toBe('ns1');
      await settle();
      return h;
    },
    owed: (h) => h.service.hasOwedFinishes(),
  },
};
const CALL_NAMES = Object.keys(CALLS) as CallName[];

const OK: Answer = { body: { ok: true } };
/**
 * A request without an answer surfaces as an `HttpError` with status 0. That is below 400, so
 * `isRefusal` is false and the entry stays.
 */
const OFFLINE: Answer = () => Promise.reject(new TypeError('offline'));

/** How the host may answer an owed call, and whether the phone keeps it to send again. */
const ANSWERS: Array<[string, boolean, Answer]> = [
  ['no answer', true, OFFLINE],
  ['500', true, { status: 500, body: {} }],
  ['401: kept for after the sign-in', true, { status: 401, body: {} }],
  ['408: the host timed out', true, { status: 408, body: {} }],
  ['425: too early', true, { status: 425, body: {} }],
  ['429: throttled', true, { status: 429, body: {} }],
  ['400: refused as it stands', false, { status: 400, body: { message: 'INVALID_ID' } }],
  ['404: the host does not know the session', false, { status: 404, body: { message: 'NBSESSION.NOT_FOUND' } }],
  ['409: the session has ended otherwise', false, { status: 409, body: { message: 'finished' } }],
  ['success', false, OK],
];

describe('host calls owed after an outage or a kill (cancel and finish)', () => {
  // Two calls by ten answers give 20 cases.
  it.each(CALL_NAMES.flatMap((call) => ANSWERS.map(([what, kept, answer]) => [call, what, kept, answer] as const)))(
    '%s met with %s: kept for a resend = %s',
    async (call, _what, kept, answer) => {
      const { route, cutOff, owed } = CALLS[call];
      const h = await cutOff(answer);
      expect(owed(h)).toBe(kept);
      // The host accepts from here on, so a call that was kept goes through at the next attempt.
      h.host.on(route, OK);
      h.rules.dashboardEntry();
      await settle();
      // A kept call counts the first attempt and the resend, 2. A refused or accepted one has
      // already left the list, so the dashboard entry finds nothing to send and the count stays 1.
      expect(h.host.callsTo(route)).toHaveLength(kept ? 2 : 1);
      expect(owed(h)).toBe(false);
    },
  );

  it.each(CALL_NAMES)(
    '%s: resends at the same time (dashboard twice, network back, a 401 on another call) join the send in flight',
    async (call) => {
      const { route, cutOff, owed } = CALLS[call];
      const h = await cutOff(OFFLINE);
      // Held open by the test, so that the resend is still in flight when the other triggers
      // arrive.
      const answer = new Deferred<{ body: unknown }>();
      h.host.on(route, () => answer.promise);
      h.rules.dashboardEntry();
      h.host.on('PUT /m/sessions/ns1', { status: 401, body: {} });
      // Not awaited, because a call answered with 401 may stay pending unless it asks for
      // `rejectOnSignIn`.
      void h.api.update({ _id: 'ns1' } as Parameters<SessionHarness['api']['update']>[0]);
      await settle();
      h.rules.dashboardEntry();
      h.network.setType('wifi');
      await settle();
      // The cut-off call plus a single resend: while the entry's text is unchanged, `send` hands
      // back the promise already running.
      expect(h.host.callsTo(route)).toHaveLength(2);
      // The entry leaves the list only after the answer, so a kill during the send would still
      // find it stored.
      expect(owed(h)).toBe(true);
      answer.resolve({ body: { ok: true } });
      await settle();
      expect(h.host.callsTo(route)).toHaveLength(2);
      expect(owed(h)).toBe(false);
    },
  );

  it.each(CALL_NAMES)('%s of another player waits for that player, the network coming back included', async (call) => {
    const { route, cutOff, owed } = CALLS[call];
    const h = await cutOff({ status: 503, body: {} });
    h.host.on(route, OK);
    // The stored entry names the first player, so `waitsForItsPlayer` holds it back from both
    // triggers below.
    h.auth.user = { _id: 'u2', username: 'other' };
    h.rules.dashboardEntry();
    h.network.setType('4g');
    await settle();
    expect(h.host.callsTo(route)).toHaveLength(1);
    expect(owed(h)).toBe(true);
    h.auth.user = USER;
    // The type has to change again, from 4g to wifi, as this is the only trigger after the first
    // player is back.
    h.network.setType('wifi');
    await settle();
    expect(h.host.callsTo(route)).toHaveLength(2);
    expect(owed(h)).toBe(false);
  });

  // Each row gives the call, its description, the stored text, the number of calls sent and what
  // is kept aside. In the mixed list only the ns1 record can be read, so one call goes out and the
  // other three entries are set aside, serialised anew without spaces. Text that is not a list at
  // all is kept as it stood.
  it.each<[CallName, string, string, number, string | undefined]>([
    ['cancel', 'bare ids, as earlier versions stored them', '["ns1"]', 1, undefined],
    [
      'cancel',
      'unreadable entries among readable ones',
      '[5, {"id": ""}, {"id": "ns1", "userId": "u1"}, {"id": "ns2", "userId": 7}]',
      1,
      '[5,{"id":""},{"id":"ns2","userId":7}]',
    ],
    ['finish', 'text that is not JSON', '[{"id": "ns1"', 0, '[{"id": "ns1"'],
    ['finish', 'JSON that is not a list', '{"id": "ns1", "timeline": {}}', 0, '{"id": "ns1", "timeline": {}}'],
    ['finish', 'a foreign entry', '[{"id": 5}, {"id": "ns1", "timeline": {"nda": {"timestamp": 1}}}]', 1, '[{"id":5}]'],
  ])(
    '%s stored as %s: readable ones are sent, the rest kept aside with a warning',
    async (call, _what, text, sent, aside) => {
      const { route, key, name, owed } = CALLS[call];
      // This session serves only to put the raw text on the mirror. The second one, built over the
      // same mirror, meets it as an app does at its start, and the flush makes sure it is there by
      // then.
      const before = buildSession();
      before.storage.setItem(key, text);
      await before.storage.flush();
      const h = buildSession({ mirror: before.mirror });
      standardHost(h.host);
      h.service.initialize();
      // An unreadable list must not keep the player from the dashboard.
      expect(h.rules.dashboardEntry()).toEqual({ kind: 'proceed' });
      await settle();
      expect(h.host.callsTo(route)).toHaveLength(sent);
      expect(h.storage.getItem(`${key}-unreadable`)).toBe(aside);
      // The list's own log lines begin with its name. Where nothing is kept aside, none of them
      // may rise above info.
      const warned = h.book.lines().some((l) => l.level !== 'info' && l.text.startsWith(`${name} >`));
      expect(warned).toBe(aside !== undefined);
      expect(owed(h)).toBe(false);
    },
  );
});

describe('an entry noted anew while its earlier form is on the way', () => {
  it('goes once that send has ended, and is not taken for sent with it', async () => {
    const stored = new Map<string, string>();
    const storage = {
      getItem: (key: string) => stored.get(key) ?? null,
      setItem: (key: string, value: unknown) => void stored.set(key, String(value)),
      removeItem: (key: string) => void stored.delete(key),
    };
    // Every send gets its own Deferred, so the test decides when each one ends.
    const sends: Array<{ entry: OwedEntry & { n: number }; answer: Deferred<void> }> = [];
    const calls = new OwedCalls<OwedEntry & { n: number }>({
      storage,
      key: 'owed',
      name: 'owed',
      call: 'finish',
      readEntry: (value) => value as OwedEntry & { n: number },
      send: (entry) => {
        const answer = new Deferred<void>();
        sends.push({ entry, answer });
        return answer.promise;
      },
      // Neither a player nor a `userId` on the entries, so no entry waits for its player.
      currentUserId: () => undefined,
      log: new LogBook().getLogger('owed'),
    });
    // With n = 1 on the way, n = 2 is chained behind it. The third note has the same text as that
    // waiting send, so it gets the very same promise.
    const first = calls.noteAndSend({ id: 's1', n: 1 }, 'test');
    const again = calls.noteAndSend({ id: 's1', n: 2 }, 'test');
    const same = calls.noteAndSend({ id: 's1', n: 2 }, 'test');
    expect(same).toBe(again);
    await settle();
    expect(sends.map((s) => s.entry.n)).toEqual([1]);
    sends[0].answer.resolve();
    expect(await first).toEqual({ kind: 'sent' });
    await settle();
    // The newer note stays until its own send has gone.
    expect(sends.map((s) => s.entry.n)).toEqual([1, 2]);
    // `forget` compares the whole text: n = 1 was sent and n = 2 is stored, so nothing matched and
    // nothing was removed.
    expect(calls.entries()).toEqual([{ id: 's1', n: 2 }]);
    sends[1].answer.resolve();
    expect(await again).toEqual({ kind: 'sent' });
    expect(calls.entries()).toEqual([]);
  });
});
