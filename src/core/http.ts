import { fillPath, type ApiUrl, type EndpointName, type PathParams } from './apiUrl';
import type { EventBus } from './events';
import type { Logger } from './logging';

export interface HttpResponse<T> {
  status: number;
  data: T;
  headers: Headers;
}

/** A failed host call: the answer's status and body, or status 0 when no answer came. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
    message = status === 0 ? 'HTTP 0 no answer' : `HTTP ${status}`,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';

export interface HttpRequest {
  endpoint: EndpointName;
  method?: HttpMethod;
  /** Fill the path's placeholders; the rest become query members. */
  params?: PathParams;
  /** Sent as JSON, except form data, blobs, buffers and URL-encoded forms, which go as they are. */
  body?: unknown;
  /** Adds the "jwtauthorization" header with the stored token. */
  jwt?: boolean;
  /** The host chosen at start-up plus the path, without "m/" (upload signing). */
  raw?: boolean;
  /** A base put before the bare path instead of the usual prefix (calls made without "m/"). */
  withoutPrefixUrl?: string;
  headers?: Record<string, string>;
  /**
   * On a 401, after raising the sign-in event, reject with `HttpError` 401
   * instead of staying pending: for a caller that keeps the call to send
   * again after the sign-in and must know this one went nowhere.
   */
  rejectOnSignIn?: boolean;
}

export interface HttpClientDeps {
  apiUrl: ApiUrl;
  events: EventBus;
  getToken: () => string | undefined;
  fetch: typeof fetch;
  log: Logger;
  /**
   * Waits until what the phone has recorded so far is on its durable copy;
   * awaited before every call that tells the host something (any method
   * but GET and HEAD), so a kill never leaves the host ahead of the phone.
   */
  beforeTelling?: () => Promise<unknown>;
}

type SendResult<T> = { kind: 'answer'; response: HttpResponse<T> } | { kind: 'unauthorised'; body: unknown };

function isPassThroughBody(body: unknown): body is BodyInit {
  return (
    (typeof FormData !== 'undefined' && body instanceof FormData) ||
    (typeof Blob !== 'undefined' && body instanceof Blob) ||
    body instanceof ArrayBuffer ||
    ArrayBuffer.isView(body) ||
    body instanceof URLSearchParams
  );
}

function withQuery(url: string, query: Record<string, string>): string {
  const search = new URLSearchParams(query).toString();
  if (!search) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${search}`;
}

/**
 * The one client for host calls: builds addresses by endpoint name, sends
 * the session cookie (and the token when asked), and turns answers into
 * data or an `HttpError`. A 401 raises "event:auth-loginRequired" and the
 * caller's promise stays pending.
 */
export class HttpClient {
  constructor(private readonly deps: HttpClientDeps) {}

  async request<T = unknown>(req: HttpRequest): Promise<HttpResponse<T>> {
    const method = req.method ?? 'GET';
    const url = this.addressOf(req);
    const headers: Record<string, string> = { accept: 'application/json, text/plain, */*', ...req.headers };
    if (req.jwt) {
      const token = this.deps.getToken();
      if (token) headers.jwtauthorization = token;
      else this.deps.log.warn(`request > ${method} ${req.endpoint} > no token for a call that needs one`);
    }
    let body: BodyInit | undefined;
    if (req.body !== undefined && method !== 'GET' && method !== 'HEAD') {
      if (isPassThroughBody(req.body)) body = req.body;
      else {
        body = JSON.stringify(req.body);
        headers['content-type'] = 'application/json';
      }
    }
    this.deps.log.debug(`request > ${method} ${req.endpoint}`);
    if (this.deps.beforeTelling && method !== 'GET' && method !== 'HEAD') await this.deps.beforeTelling();
    const result = await this.send<T>(url, { method, headers, body, credentials: 'include' }, req.endpoint);
    if (result.kind === 'unauthorised') {
      this.deps.log.info(`request > ${method} ${req.endpoint} > 401, sign-in required`);
      this.deps.events.emit('event:auth-loginRequired', result.body);
      if (req.rejectOnSignIn) throw new HttpError(401, result.body, `HTTP 401 (${method} ${req.endpoint})`);
      // The sign-in flow takes over; the caller never hears back.
      return new Promise<never>(() => {});
    }
    return result.response;
  }

  get<T = unknown>(endpoint: EndpointName, options: Omit<HttpRequest, 'endpoint' | 'method'> = {}) {
    return this.request<T>({ ...options, endpoint, method: 'GET' });
  }

  post<T = unknown>(
    endpoint: EndpointName,
    body?: unknown,
    options: Omit<HttpRequest, 'endpoint' | 'method' | 'body'> = {},
  ) {
    return this.request<T>({ ...options, endpoint, method: 'POST', body });
  }

  put<T = unknown>(
    endpoint: EndpointName,
    body?: unknown,
    options: Omit<HttpRequest, 'endpoint' | 'method' | 'body'> = {},
  ) {
    return this.request<T>({ ...options, endpoint, method: 'PUT', body });
  }

  head(endpoint: EndpointName, options: Omit<HttpRequest, 'endpoint' | 'method' | 'body'> = {}) {
    return this.request<null>({ ...options, endpoint, method: 'HEAD' });
  }

  /**
   * A call to a full address that is not an endpoint (the reachability
   * probe). The cookie is sent unless `init` says otherwise; any non-2xx,
   * 401 included, rejects with `HttpError` (no sign-in redirect here).
   */
  async requestUrl<T = unknown>(url: string, init: RequestInit = {}): Promise<HttpResponse<T>> {
    const result = await this.send<T>(url, { credentials: 'include', ...init }, 'url');
    if (result.kind === 'unauthorised') throw new HttpError(401, result.body);
    return result.response;
  }

  /** The full address: prefix from `apiUrl`, then the filled path, then the query. */
  private addressOf(req: HttpRequest): string {
    const { apiUrl } = this.deps;
    const bare = apiUrl.get(req.endpoint, true);
    let prefix: string;
    if (req.withoutPrefixUrl !== undefined) prefix = req.withoutPrefixUrl;
    else {
      const full = req.raw ? apiUrl.getRaw(req.endpoint) : apiUrl.get(req.endpoint);
      prefix = full.slice(0, full.length - bare.length);
    }
    const { path, query } = fillPath(bare, req.params);
    return withQuery(prefix + path, query);
  }

  private async send<T>(url: string, init: RequestInit, label: string): Promise<SendResult<T>> {
    const method = init.method ?? 'GET';
    let answer: Response;
    try {
      answer = await this.deps.fetch(url, init);
    } catch (cause) {
      this.deps.log.warn(`request > ${method} ${label} > error > no answer`, cause);
      throw new HttpError(0, null, `HTTP 0 no answer (${method} ${label})`, { cause });
    }
    let text: string;
    try {
      text = method === 'HEAD' ? '' : await answer.text();
    } catch (cause) {
      this.deps.log.warn(`request > ${method} ${label} > error > answer cut off`, cause);
      throw new HttpError(answer.status, null, `HTTP ${answer.status} answer cut off (${method} ${label})`, { cause });
    }
    const isJson = /\bjson\b/i.test(answer.headers.get('content-type') ?? '');
    let data: unknown = text === '' ? null : text;
    if (isJson && text.trim() !== '') {
      try {
        data = JSON.parse(text);
      } catch (cause) {
        if (answer.ok) {
          this.deps.log.warn(`request > ${method} ${label} > error > answer is not JSON`);
          throw new HttpError(answer.status, text, `HTTP ${answer.status} answer is not JSON (${method} ${label})`, {
            cause,
          });
        }
        // A failed call's body stays text when it does not parse.
      }
    }
    if (answer.status === 401) return { kind: 'unauthorised', body: data };
    if (!answer.ok) {
      this.deps.log.warn(`request > ${method} ${label} > error > status ${answer.status}`);
      throw new HttpError(answer.status, data, `HTTP ${answer.status} (${method} ${label})`);
    }
    return { kind: 'answer', response: { status: answer.status, data: data as T, headers: answer.headers } };
  }
}
