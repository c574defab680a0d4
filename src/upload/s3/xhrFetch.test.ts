/*
 * Runs makeXhrFetch against a scripted XMLHttpRequest, so no request leaves the process. Each test
 * plans one outcome, passes the fake class in, and checks how the promise settles: a Response, a
 * TypeError or an AbortError. The fake answers from a timer, after send has returned, and keeps
 * what it was given in an array the test reads afterwards.
 */
import { describe, expect, it } from 'vitest';
import { makeXhrFetch } from './xhrFetch';

/**
 * 'error' ends in onerror after the progress events. 'hang' does nothing by itself, so only an
 * abort can settle that request.
 */
type Outcome = { status: number; headers?: string; body?: string } | 'error' | 'hang';

/** A stand-in for XMLHttpRequest that answers with a planned outcome after reporting its body's bytes. */
function fakeXhr(outcome: Outcome) {
  // Shared by all requests made through the returned class, in the order they were sent.
  const sent: Array<{ method: string; url: string; headers: Record<string, string>; body: unknown }> = [];
  class FakeXhr {
    status = 0;
    statusText = '';
    responseText = '';
    responseType = '';
    withCredentials = false;
    upload: { onprogress: ((event: { loaded: number }) => void) | null } = { onprogress: null };
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private headers: Record<string, string> = {};
    private method = '';
    private url = '';
    private answered = '';
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    getAllResponseHeaders() {
      return this.answered;
    }
    abort() {
      this.onabort?.();
    }
    send(body: unknown) {
      sent.push({ method: this.method, url: this.url, headers: this.headers, body });
      // A body that is not a Blob counts as 0 bytes.
      const size = body instanceof Blob ? body.size : 0;
      setTimeout(() => {
        if (outcome === 'hang') return;
        // Half, then the whole: a body of 100 bytes reports 50 and then 100.
        this.upload.onprogress?.({ loaded: size / 2 });
        this.upload.onprogress?.({ loaded: size });
        if (outcome === 'error') return this.onerror?.();
        this.status = outcome.status;
        this.responseText = outcome.body ?? '';
        this.answered = outcome.headers ?? '';
        this.onload?.();
      }, 1);
    }
  }
  // The double cast is needed because the fake has only part of the members of a real
  // XMLHttpRequest.
  return { Xhr: FakeXhr as unknown as typeof XMLHttpRequest, sent };
}

describe('parts sent through XHR', () => {
  it('answers as fetch would, with the headers the storage exposed, and reports the bytes as they go', async () => {
    const { Xhr, sent } = fakeXhr({ status: 200, headers: 'ETag: "abc"\r\nContent-Type: text/plain\r\n' });
    const loaded: number[] = [];
    const body = new Blob([new Uint8Array(100)]);
    const answer = await makeXhrFetch(Xhr)(
      'http://s.test/b/k?partNumber=1',
      { method: 'PUT', headers: { 'content-md5': 'x==' }, body, credentials: 'omit' },
      (bytes) => loaded.push(bytes),
    );
    expect(answer.status).toBe(200);
    // Each header line is split at its first colon only, and the quotes belong to the value, so
    // they must survive.
    expect(answer.headers.get('etag')).toBe('"abc"');
    expect(loaded).toEqual([50, 100]);
    expect(sent).toEqual([
      { method: 'PUT', url: 'http://s.test/b/k?partNumber=1', headers: { 'content-md5': 'x==' }, body },
    ]);
  });

  // The 204 row covers the statuses for which a Response refuses even an empty string as body; it
  // is built with null and still reads back as ''.
  it.each([
    [{ status: 503, body: '<Error><Code>SlowDown</Code></Error>' }, 503, '<Error><Code>SlowDown</Code></Error>'],
    [{ status: 204 }, 204, ''],
  ])('a %o answer is a Response with its status and body', async (outcome, status, text) => {
    const answer = await makeXhrFetch(fakeXhr(outcome).Xhr)('http://s.test/', { method: 'PUT' }, () => {});
    expect([answer.status, await answer.text()]).toEqual([status, text]);
  });

  it('no answer at all is the TypeError fetch gives (tried again), an abort the AbortError', async () => {
    await expect(makeXhrFetch(fakeXhr('error').Xhr)('http://s.test/', {}, () => {})).rejects.toBeInstanceOf(TypeError);
    const controller = new AbortController();
    // The request is already sent when this call returns, since a Promise runs its executor at
    // once. The abort below therefore goes through the signal's listener, not the check for a
    // signal aborted beforehand.
    const pending = makeXhrFetch(fakeXhr('hang').Xhr)('http://s.test/', { signal: controller.signal }, () => {});
    controller.abort();
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
  });
});
