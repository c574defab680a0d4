import { vi } from 'vitest';
import { ApiUrl } from '@/core/apiUrl';
import { constants } from '@/core/constants';
import { EventBus } from '@/core/events';
import { HttpClient } from '@/core/http';
import { LogBook } from '@/core/logging';
import { StorageService, memoryMirror } from '@/core/storageService';

export const TEST_HOST = 'https://host.test/';

export interface StubAnswer {
  status?: number;
  body?: unknown;
}

/** One request the stub received. */
export interface SentRequest {
  method: string;
  /** Path after the host, without the query. */
  path: string;
  query: Record<string, string>;
  body: unknown;
}

/**
 * A real `HttpClient` over a fetch that answers from a handler, for tests of
 * services and controllers that call the host. The handler sees each request
 * and returns the answer (JSON bodies), or throws to act as a lost network.
 */
export function hostStub(handler: (request: SentRequest) => StubAnswer | Promise<StubAnswer>) {
  const book = new LogBook();
  const storage = new StorageService({ mirror: memoryMirror(), files: () => null, log: book.getLogger('storage') });
  const apiUrl = new ApiUrl(storage, book.getLogger('apiUrl'), {
    constants: { ...constants, hosts: { prod: TEST_HOST } },
    appEnv: { debug: false, proxy: false, showEndpoints: false, version: '2.5.7' },
  });
  apiUrl.initialize();
  const events = new EventBus();
  const sent: SentRequest[] = [];
  const fetch = vi.fn(async (url: string, init: RequestInit = {}) => {
    const address = new URL(url);
    const request: SentRequest = {
      method: init.method ?? 'GET',
      path: address.pathname.slice(1),
      query: Object.fromEntries(address.searchParams),
      body: typeof init.body === 'string' ? JSON.parse(init.body) : init.body,
    };
    sent.push(request);
    const answer = await handler(request);
    return new Response(answer.body === undefined ? null : JSON.stringify(answer.body), {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  const http = new HttpClient({
    apiUrl,
    events,
    getToken: () => undefined,
    fetch: fetch as unknown as typeof globalThis.fetch,
    log: book.getLogger('http'),
  });
  return { http, sent, events, book, apiUrl };
}
