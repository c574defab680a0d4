/*
 * Runs the three ways of cancelling against a harness that records host, bridge, language and
 * router calls. cancelServerSession only tells the host and cleans up, while cancelActive and
 * forceCancelActive first stop the recording as cancelled. Each ends on the dashboard.
 */
import { describe, expect, it } from 'vitest';
import { buildSession, FakeSource, project, registered, settle, withSources } from './testing/sessionHarness';

describe('cancelling', () => {
  it('cancelServerSession without _id returns to the dashboard without a host call', async () => {
    const h = buildSession();
    // The session exists on the phone only, so it has no _id and the host call is skipped.
    await h.service.createSession(project());
    await h.service.cancelServerSession();
    expect(h.host.calls).toHaveLength(0);
    expect(h.router.last?.name).toBe('dashboard');
    expect(h.service.currentSession).toBeNull();
  });

  it('a confirmed cancel stops as cancelled, cancels on the host, and goes home in the player language', async () => {
    const h = await registered();
    const [source] = withSources(h, new FakeSource('PHONE_SOURCE', 'survey'));
    await h.service.startSession();
    await h.service.cancelActive();
    // cancelActive does not wait for the host's answer, so pending work is let finish before the
    // calls are counted.
    await settle();
    expect(h.presenter.popups).toHaveLength(0);
    expect(source.calls.find((c) => c.op === 'stopRecording')?.args[1]).toBe(true);
    expect(h.host.callsTo('PUT /m/sessions/ns1/cancel')).toHaveLength(1);
    // A cancelled session must not also be sent to the host as an ordinary update.
    expect(h.host.callsTo('PUT /m/sessions/ns1')).toHaveLength(0);
    expect(h.bridges.named('clearAlarms')).toHaveLength(1);
    expect(h.bridges.named('clearNotifications')).toHaveLength(1);
    expect(h.language.changes).toEqual([[{ name: 'Français', code: 'fr' }, false, false]]);
    expect(h.router.last?.name).toBe('dashboard');
    expect(h.service.currentSession).toBeNull();
    expect(h.presenter.loading).toBeNull();
    expect(h.presenter.loadingLog).toEqual(['show:COMMON.LOADING', 'hide']);
  });

  it('forceCancelActive cancels without asking', async () => {
    // Without a current language the return home falls back to English.
    const h = await registered({ features: ['cloudgaming'] }, { user: { username: 'p' }, currentLanguage: undefined });
    await h.service.startSession();
    await h.service.forceCancelActive();
    expect(h.presenter.popups).toHaveLength(0);
    expect(h.host.callsTo('PUT /m/sessions/ns1/cancel')).toHaveLength(1);
    expect(h.language.changes).toEqual([[{ name: 'English', code: 'en' }, false, false]]);
    expect(h.router.last?.name).toBe('dashboard');
  });
});
