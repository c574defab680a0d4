/*
 * Runs the session calls against a scripted host: each test registers replies by method and path,
 * makes the calls, then inspects what the host recorded. Replies must be registered before the
 * call that needs them, and the recorded calls are read by index, so the order of the calls
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '@/core/http';
import type { GameSessionRecord } from './sessionTypes';
import { buildSession } from './testing/sessionHarness';

const record = { sessionId: 'tambrel-1', _id: 'ns1', sources: [] } as unknown as GameSessionRecord;

describe('GameSessionAPI', () => {
  it('creates at the collection address and calls the others with the id in address and body', async () => {
    const { api, host } = buildSession();
    host.on('POST /m/sessions', { body: { _id: 'ns1' } }).on('PUT /m/sessions/ns1', { body: {} });
    host.on('PUT /m/sessions/ns1/cancel', { body: {} }).on('PUT /m/sessions/ns1/data/finish', { body: {} });
    host.on('POST /m/sessions/ns1/data/task', { body: {} });

    // create() does not check for an id, so a record without one is accepted and goes to the bare
    // collection address.
    await expect(api.create({ ...record, _id: undefined })).resolves.toEqual({ _id: 'ns1' });
    await api.update(record);
    await api.cancel('ns1');
    await api.finish('ns1', { timeline: { nda: { timestamp: 1 } } });
    await api.saveTask({ nbsessionId: 'ns1' }, { task: { title: 'Win', action: 'finished' } });

    expect(host.calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'POST /m/sessions',
      'PUT /m/sessions/ns1',
      'PUT /m/sessions/ns1/cancel',
      'PUT /m/sessions/ns1/data/finish',
      'POST /m/sessions/ns1/data/task',
    ]);
    // Index 1 is the update, which sends the whole record, so a partial match is enough. The
    // cancel and finish bodies are compared exactly: cancel sends nothing but the id, and finish
    // adds the id to the extra members.
    expect(host.calls[1].body).toMatchObject({ _id: 'ns1' });
    expect(host.calls[2].body).toEqual({ _id: 'ns1' });
    expect(host.calls[3].body).toEqual({ _id: 'ns1', timeline: { nda: { timestamp: 1 } } });
  });

  it('rejects with the HTTP error, and never calls the collection address for a call that needs an id', async () => {
    const { api, host } = buildSession();
    host.on('PUT /m/sessions/ns1/cancel', { status: 500, body: { message: 'down' } });
    await expect(api.cancel('ns1')).rejects.toMatchObject({ status: 500 });
    await expect(api.cancel('ns1')).rejects.toBeInstanceOf(HttpError);
    await expect(api.update({ ...record, _id: undefined })).rejects.toThrow('no host session id');
    // Both calls are the two cancels. The update fails in requireId before the HTTP client is
    // reached, so nothing was sent for it.
    expect(host.calls).toHaveLength(2);
  });

  it('asks for upload grants on the raw address with the token', async () => {
    const { api, host } = buildSession();
    host.on('GET /api/user/uploads/sign', { body: { url: 'u', signed_request: 's' } });
    await expect(
      api.signUpload({ file_name: 'event.evt', file_type: 'application/octet-stream', suffix: 'event-ns1' }),
    ).resolves.toMatchObject({ url: 'u', signed_request: 's' });
    expect(host.calls[0].query).toEqual({
      file_name: 'event.evt',
      file_type: 'application/octet-stream',
      suffix: 'event-ns1',
    });
    expect(host.calls[0].headers.jwtauthorization).toBe('tok-1');
    // The same route now answers without signed_request. The HTTP call itself succeeds, so the
    // rejection comes from signUpload's own check of the reply.
    host.on('GET /api/user/uploads/sign', { body: { url: 'u' } });
    await expect(api.signUpload({ file_name: 'x', file_type: 'y', suffix: 'z' })).rejects.toThrow('signed_request');
  });
});
