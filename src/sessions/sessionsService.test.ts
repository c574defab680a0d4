/*
 * Runs the service against a stubbed host and looks at the requests it sent and at how answers and
 * failures come back to the caller.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '@/core/http';
import { hostStub } from '@/dashboard/testing/hostStub';
import { SessionsService } from './sessionsService';

describe('getSessions', () => {
  it('asks for a page in the UI language of each call', async () => {
    const { http, sent } = hostStub(() => ({ body: { sessions: [], pagination: { hasNext: false } } }));
    // The service asks for the language inside getSessions, so changing this variable between
    // calls must change the second request.
    let code = 'en';
    const service = new SessionsService(http, { getCurrentLanguage: () => ({ code }) });
    await service.getSessions();
    code = 'fr';
    expect(await service.getSessions(3, 5)).toEqual({ sessions: [], projects: {}, pagination: { hasNext: false } });
    // The first call shows the defaults, page 1 and limit 10; numbers and the boolean arrive as
    // query text.
    expect(sent.map((r) => [r.path, r.query])).toEqual([
      ['m/sessions', { mobile: 'true', page: '1', limit: '10', language: 'en' }],
      ['m/sessions', { mobile: 'true', page: '3', limit: '5', language: 'fr' }],
    ]);
  });

  it('fails with the HTTP error', async () => {
    const { http } = hostStub(() => ({ status: 500, body: { message: 'Broken' } }));
    const service = new SessionsService(http, { getCurrentLanguage: () => ({ code: 'en' }) });
    await expect(service.getSessions()).rejects.toMatchObject({ status: 500, body: { message: 'Broken' } });
    await expect(service.getSessions()).rejects.toBeInstanceOf(HttpError);
  });
});
