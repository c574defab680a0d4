import type { ProgressFetch } from './multipartUpload';

/** Statuses whose answer has no body (a Response refuses one). */
const NO_BODY = new Set([101, 204, 205, 304]);

function headersOf(xhr: XMLHttpRequest): Headers {
  const headers = new Headers();
  for (const line of xhr
    .getAllResponseHeaders()
    .trim()
    .split(/[\r\n]+/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.append(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  return headers;
}

/**
 * One request through XMLHttpRequest, answered as fetch would (a Response;
 * a TypeError when no answer came; an AbortError when the signal aborts),
 * with the upload progress of its body, which fetch cannot report.
 */
export function makeXhrFetch(Xhr: typeof XMLHttpRequest): ProgressFetch {
  return (url, init, onBytes) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init.signal ?? undefined;
      if (signal?.aborted) return reject(new DOMException('The request was aborted.', 'AbortError'));
      const xhr = new Xhr();
      xhr.open(init.method ?? 'GET', url);
      xhr.withCredentials = init.credentials === 'include';
      xhr.responseType = 'text';
      for (const [name, value] of new Headers(init.headers).entries()) xhr.setRequestHeader(name, value);
      const onAbort = () => xhr.abort();
      signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => signal?.removeEventListener('abort', onAbort);
      xhr.upload.onprogress = (event) => onBytes(event.loaded);
      xhr.onload = () => {
        done();
        const status = xhr.status;
        // No usable answer (a Response cannot carry these): as fetch, a network failure.
        if (status < 200 || status > 599) return reject(new TypeError(`Failed to fetch (status ${status})`));
        const body = NO_BODY.has(status) ? null : xhr.responseText;
        resolve(new Response(body, { status, statusText: xhr.statusText, headers: headersOf(xhr) }));
      };
      xhr.onerror = () => {
        done();
        reject(new TypeError('Failed to fetch'));
      };
      xhr.ontimeout = xhr.onerror;
      xhr.onabort = () => {
        done();
        reject(new DOMException('The request was aborted.', 'AbortError'));
      };
      xhr.send((init.body ?? null) as XMLHttpRequestBodyInit | null);
    });
}
