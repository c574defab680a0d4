/*
 * Exercises the ways a session is cancelled, from the dashboard, by the player or by force,
 * against a harness that records host calls, navigation, overlays and files. Each test builds its
 * own harness, brings the session to the needed stage, cancels it and then reads what was
 * recorded. Where work goes on after the awaited call, settle() has to run before the checks.
 */
import { describe, expect, it } from 'vitest';
import {
  buildSession,
  FakeSource,
  project,
  registered,
  settle,
  withSources,
  type SessionHarness,
} from './testing/sessionHarness';

describe('cancelling', () => {
  it('cancelServerSession without _id returns to the dashboard without a host call', async () => {
    const h = buildSession();
    await h.service.createSession(project());
    await h.service.cancelServerSession();
    // The host cancel is keyed by the record's _id; with none set it is skipped, and only the
    // local clean-up and navigation run.
    expect(h.host.calls).toHaveLength(0);
    expect(h.router.last?.name).toBe('dashboard');
    expect(h.service.currentSession).toBeNull();
  });

  it('a confirmed cancel stops as cancelled, cancels on the host, and goes home in the player language', async () => {
    const h = await registered();
    const [source] = withSources(h, new FakeSource('PHONE_SOURCE', 'survey'));
    await h.service.startSession();
    await h.service.cancelActive();
    // cancelActive does not wait for the host cancel or for the clearing of alarms and
    // notifications, so these are given time to finish.
    await settle();
    expect(h.presenter.popups).toHaveLength(0);
    expect(source.calls.find((c) => c.op === 'stopRecording')?.args[1]).toBe(true);
    expect(h.host.callsTo('PUT /m/sessions/ns1/cancel')).toHaveLength(1);
    // The cancel path begins with this one, so the zero also shows that callsTo does not match by
    // prefix.
    expect(h.host.callsTo('PUT /m/sessions/ns1')).toHaveLength(0);
    expect(h.bridges.named('clearAlarms')).toHaveLength(1);
    expect(h.bridges.named('clearNotifications')).toHaveLength(1);
    expect(h.language.changes).toEqual([[{ name: 'Français', code: 'fr' }, false, false]]);
    expect(h.router.last?.name).toBe('dashboard');
    expect(h.service.currentSession).toBeNull();
    expect(h.presenter.loading).toBeNull();
    // One show and one hide: the overlay is raised once for the whole cancel and lowered in a
    // finally.
    expect(h.presenter.loadingLog).toEqual(['show:COMMON.LOADING', 'hide']);
  });

  it("the dashboard's cancel of a session never launched, answered 401: the session waits for the sign-in, then goes with one call", async () => {
    const h = await registered();
    h.host.on('PUT /m/sessions/ns1/cancel', { status: 401, body: {} });
    h.rules.dashboardEntry();
    await settle();
    // On a sign-in outcome cancelServerSession returns before the clean-up, which keeps the record
    // for the next dashboard entry to find.
    expect(h.service.currentSession?._id).toBe('ns1');
    expect(h.service.hasOwedCancels()).toBe(true);
    h.host.on('PUT /m/sessions/ns1/cancel', { body: { ok: true } });
    h.rules.dashboardEntry();
    await settle();
    // One refused call plus one accepted call; a third would mean the owed cancel and the
    // dashboard's cancel were both sent.
    expect(h.host.callsTo('PUT /m/sessions/ns1/cancel')).toHaveLength(2);
    expect(h.service.currentSession).toBeNull();
    expect(h.service.hasOwedCancels()).toBe(false);
    expect(h.router.last?.name).toBe('dashboard');
  });

  it('forceCancelActive cancels without asking', async () => {
    const h = await registered({ features: ['cloudgaming'] }, { user: { username: 'p' }, currentLanguage: undefined });
    await h.service.startSession();
    await h.service.forceCancelActive();
    expect(h.presenter.popups).toHaveLength(0);
    expect(h.host.callsTo('PUT /m/sessions/ns1/cancel')).toHaveLength(1);
    expect(h.language.changes).toEqual([[{ name: 'English', code: 'en' }, false, false]]);
    expect(h.router.last?.name).toBe('dashboard');
  });
});

describe('a cancelled or declined session leaves nothing to upload', () => {
  it.each([
    ['declined on the agreements (cancelActive)', (h: SessionHarness) => h.service.cancelActive()],
    ['cancelled without asking (forceCancelActive)', (h: SessionHarness) => h.service.forceCancelActive()],
  ])('%s: its recording files and their entries are gone, other recordings stay', async (_name, cancel) => {
    const h = await registered();
    withSources(h, new FakeSource('PHONE_SOURCE', 'survey'));
    await h.service.startSession();
    // Read before the cancel, which clears the current session.
    const id = String(h.service.getSessionId());
    const own = [`${id}.mp4`, `${id}.2.mp4`, `${id}_final.mp4`];
    for (const name of [...own, 'tambrel-1.mp4']) {
      await h.files.writeText(name, 'video');
      // The unrelated recording gets the same entry value as the session's own, so only its name
      // can spare it.
      h.storage.setItem(name, 'ns1');
    }
    await cancel(h);
    await settle();
    const left = (await h.files.list('')).map((entry) => entry.name);
    expect(left).toEqual(['tambrel-1.mp4']);
    expect(own.map((name) => h.storage.getItem(name))).toEqual([undefined, undefined, undefined]);
    expect(h.storage.getItem('tambrel-1.mp4')).toBe('ns1');
    expect(h.router.last?.name).toBe('dashboard');
  });

  it('a file that cannot be removed keeps its entry, and the cancel still ends on the dashboard', async () => {
    const h = await registered();
    await h.service.startSession();
    const name = `${String(h.service.getSessionId())}.mp4`;
    await h.files.writeText(name, 'video');
    h.storage.setItem(name, 'ns1');
    // Only the removal of this file fails; its entry must outlive the failed removal, and the
    // cancel must still reach the dashboard.
    h.files.failNext('removeFile', undefined, name);
    await h.service.cancelActive();
    await settle();
    expect(h.storage.getItem(name)).toBe('ns1');
    expect(h.router.last?.name).toBe('dashboard');
  });
});
