/*
 * Runs CloudStreamAPI through a real HttpClient against a FakeHost, so request building and answer
 * checks are exercised together. Each case takes a fresh client and host from setUp, registers a
 * body under a method-and-path key, then calls the API. The first case also reads the recorded
 * requests back from host.calls.
 */
import { describe, expect, it } from 'vitest';
import { ApiUrl } from '@/core/apiUrl';
import { constants } from '@/core/constants';
import { EventBus } from '@/core/events';
import { HttpClient } from '@/core/http';
import type { Logger } from '@/core/logging';
import { memoryMirror, StorageService } from '@/core/storageService';
import { FakeHost, HOST } from '../testing/sessionHarness';
import { CloudStreamAPI } from './cloudStreamAPI';

const log: Logger = { trace() {}, debug() {}, info() {}, warn() {}, error() {} };

const PROJECT = '6a2b00000000000000000105';
const TOKEN_PATH = `GET /m/launch/stream/${PROJECT}`;
const STATUS_PATH = `GET /m/launch/stream/${PROJECT}/status`;

function setUp() {
  const storage = new StorageService({ mirror: memoryMirror(), files: () => null, log });
  // The spread keeps the other constants but replaces hosts whole, leaving prod as its one entry,
  // which points at the fake host.
  const apiUrl = new ApiUrl(storage, log, {
    constants: { ...constants, hosts: { prod: HOST } },
    appEnv: { debug: false, proxy: false, showEndpoints: false, version: '2.5.7' },
  });
  apiUrl.initialize();
  const host = new FakeHost();
  const http = new HttpClient({
    apiUrl,
    events: new EventBus(),
    getToken: () => 'sign-in-token',
    fetch: host.fetch as typeof fetch,
    log,
  });
  return { api: new CloudStreamAPI(http), host };
}

describe('CloudStreamAPI', () => {
  it('asks for the token with the size as query and the sign-in token, and the status with the stream token', async () => {
    const { api, host } = setUp();
    host.on(TOKEN_PATH, { body: { token: 'st-1' } });
    host.on(STATUS_PATH, { body: { status: 'ready', instanceId: 'dev1', extra: 1 } });
    await expect(api.getStreamToken(PROJECT, 540, 1200)).resolves.toBe('st-1');
    await expect(api.getStreamStatus(PROJECT, 'st-1')).resolves.toEqual({
      status: 'ready',
      instanceId: 'dev1',
      extra: 1,
    });
    // The two requests above were awaited in turn, so the token request is recorded first and the
    // status request second.
    const [token, status] = host.calls;
    // The sizes went in as numbers but are compared as query text, so 540 is expected as '540'.
    expect(token.query).toEqual({ width: '540', height: '1200' });
    expect(token.headers.jwtauthorization).toBe('sign-in-token');
    expect(status.headers).toMatchObject({ streamToken: 'st-1' });
    expect(status.headers.jwtauthorization).toBe(token.headers.jwtauthorization);
  });

  // The empty object and null leave the token undefined, '' fails the emptiness check and 7 the
  // type check; all four end in the same error.
  it.each([[{}], [{ token: '' }], [{ token: 7 }], [null]])('refuses a token answer of %o', async (body) => {
    const { api, host } = setUp();
    host.on(TOKEN_PATH, { body });
    await expect(api.getStreamToken(PROJECT, 540, 1200)).rejects.toThrow('no token');
  });

  // The instance id 42 passes the status check and fails the one after it, hence the two
  // alternatives in the pattern. The last row's inner array is the body itself, which has no
  // string status.
  it.each([[{}], [{ status: 3 }], [{ status: 'ready', instanceId: 42 }], [['ready']]])(
    'refuses a status answer of %o',
    async (body) => {
      const { api, host } = setUp();
      host.on(STATUS_PATH, { body });
      await expect(api.getStreamStatus(PROJECT, 'st')).rejects.toThrow(/status|instance/);
    },
  );
});
