import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';

export interface OpenOptions {
  /** Simulated phone preset, such as "android-14" or "ios-17". */
  phone?: string;
  /** Further query parameters of the simulated phone ("battery=20&online=false"). */
  query?: string;
  /** Hash address to load, such as "#/app/viewProfile". */
  path?: string;
}

export interface AppDriver {
  readonly url: string;
  readonly hostUrl: string;
  open(options?: OpenOptions): Promise<void>;
  /** Fails on serious or critical accessibility violations of the current screen. */
  checkAccessibility(): Promise<void>;
  /** Calls the host's test control API. */
  control(method: 'GET' | 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown>;
}

export async function control(hostUrl: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(`__test/${path}`, hostUrl), {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`test control ${method} ${path}: ${response.status} ${await response.text()}`);
  const text = await response.text();
  return text ? JSON.parse(text) : null;
}

// Statuses a scenario made the host answer on purpose; the browser logs each such answer as a console error.
const injectedStatuses = new Set<number>();
const FAILED_RESOURCE = /Failed to load resource: the server responded with a status of (\d+)/;
// While a scenario has the host out, the browser logs each request that got no answer.
let outageAsked = false;
const NO_ANSWER = /Failed to load resource: net::ERR_[A-Z_]+/;

function expected(error: string): boolean {
  if (outageAsked && NO_ANSWER.test(error)) return true;
  const match = FAILED_RESOURCE.exec(error);
  return match !== null && injectedStatuses.has(Number(match[1]));
}

export const test = base.extend<{ app: AppDriver; pageErrors: string[] }>({
  pageErrors: async ({ page }, use) => {
    injectedStatuses.clear();
    outageAsked = false;
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    await use(errors);
    // Every scenario also proves the browser saw no uncaught error.
    expect(
      errors.filter((error) => !expected(error)),
      'errors in the browser console',
    ).toEqual([]);
  },
  app: async ({ page, pageErrors }, use) => {
    void pageErrors;
    const url = process.env.E2E_APP_URL;
    const hostUrl = process.env.E2E_HOST_URL;
    if (!url || !hostUrl) throw new Error('the end-to-end global set-up did not run');
    await control(hostUrl, 'POST', 'reset');
    // A scenario that failed while the storage refused uploads must not leave them refused for the next one.
    // (A host that signs for an outside storage has no such switch, and answers 404.)
    await fetch(new URL('__test/storage/fail', hostUrl), { method: 'DELETE' });
    const driver: AppDriver = {
      url,
      hostUrl,
      async open(options = {}) {
        const query = [`phone=${options.phone ?? 'android-14'}`, options.query].filter(Boolean).join('&');
        await page.goto(`${url}?${query}${options.path ?? ''}`);
      },
      async checkAccessibility() {
        await checkAccessibility(page);
      },
      control: (method, path, body) => {
        const status = (body as { status?: unknown } | undefined)?.status;
        if (method === 'POST' && path === 'fail' && typeof status === 'number' && status >= 400) {
          injectedStatuses.add(status);
        }
        // Switched-off storage answers every upload with 503 ServiceUnavailable.
        if (method === 'POST' && path === 'storage/fail') injectedStatuses.add(503);
        if (method === 'POST' && path === 'outage') outageAsked = true;
        return control(hostUrl, method, path, body);
      },
    };
    await use(driver);
  },
});

export async function checkAccessibility(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    serious.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`),
    'serious accessibility violations',
  ).toEqual([]);
}

export { expect };
