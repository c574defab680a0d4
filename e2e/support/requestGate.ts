import type { Page, Route } from '@playwright/test';

/** Requests held as a slow network would hold them, until released. */
export class Gate {
  private readonly held: Route[] = [];
  private open = false;
  private first?: () => void;
  readonly reached = new Promise<void>((resolve) => (this.first = resolve));

  constructor(
    private readonly page: Page,
    private readonly matches: (url: URL, method: string) => boolean,
  ) {}

  async install(): Promise<void> {
    await this.page.context().route(
      (url) => this.matches(url, ''),
      async (route) => {
        const request = route.request();
        if (this.open || request.method() === 'OPTIONS' || !this.matches(new URL(request.url()), request.method())) {
          await route.fallback();
          return;
        }
        this.held.push(route);
        this.first?.();
      },
    );
  }

  async release(): Promise<void> {
    this.open = true;
    for (const route of this.held.splice(0)) await route.fallback().catch(() => undefined);
  }
}

const BUCKET_PATH = /^\/orvane-recordings\//;
/** Every request of the gameplay upload: its grant, its signatures and the storage itself. */
export const uploadRequest = (url: URL) =>
  /\/upload\/gameplay\/sign/.test(url.pathname) || BUCKET_PATH.test(url.pathname);
/** A PUT of the video's bytes (a part of a multipart upload, or the whole object). */
export const bytesRequest = (url: URL, method: string) =>
  BUCKET_PATH.test(url.pathname) && (method === '' || method === 'PUT');
/** The app telling the host where the gameplay video is. */
export const gameplayReport = (url: URL, method: string) =>
  /\/sessions\/[^/]+\/globalContext$/.test(url.pathname) && (method === '' || method === 'POST');
