/*
 * Checks the host's web client from the page's markup and headers, through its compiled script
 * modules, to the file names its asset route refuses. Tests that need responses build a host with
 * host() and inject requests into it, so no port is opened. That host sits in a shared variable so
 * the hook after each test can close it. The tests of the markup alone call pageHtml directly and
 * need no host.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildHost } from '../app';
import { loadConfig } from '../config';
import { SUPPORTED_LANGUAGES } from '../routes/userRecords';
import { pageHtml } from './webPages';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a following test that builds no host does not close this one a second time.
  app = undefined;
});

async function host(): Promise<FastifyInstance> {
  app = buildHost(loadConfig({ HOST_DB: ':memory:', APP_ORIGINS: 'http://localhost:5173,http://127.0.0.1:5173' }));
  await app.ready();
  return app;
}

describe('web client pages', () => {
  it('serves the page at the base address with the app origins, framable only by them', async () => {
    const server = await host();
    const response = await server.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/html');
    expect(response.body).toContain(
      '<meta name="orv-app-origins" content="http://localhost:5173,http://127.0.0.1:5173">',
    );
    const csp = String(response.headers['content-security-policy']);
    // The same two origins are joined by commas in the meta tag but by spaces here, as a policy's
    // source list requires.
    expect(csp).toContain("frame-ancestors 'self' http://localhost:5173 http://127.0.0.1:5173");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("connect-src 'self'");
  });

  it('loads nothing from elsewhere', async () => {
    const html = pageHtml(['http://localhost:5173']);
    const addresses = [...html.matchAll(/(?:src|href)="([^"]+)"/g)].map((match) => match[1]);
    // Compared in document order: icon, style sheet, script. A new src or href in the page has to
    // be added here.
    expect(addresses).toEqual(['data:,', 'web/page.css', 'web/main.js']);
  });

  it('writes the host language list into the page for its language picker', () => {
    const content = /<meta name="orv-languages" content="([^"]*)">/.exec(pageHtml([]))?.[1] ?? '';
    // The ampersand must be decoded last. Done first, "&amp;lt;" would turn into "&lt;" and then
    // wrongly into "<".
    const decoded = content
      .replaceAll('&quot;', '"')
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&amp;', '&');
    expect(JSON.parse(decoded)).toEqual(SUPPORTED_LANGUAGES);
  });

  it('escapes the origins it writes into the page', () => {
    expect(pageHtml(['http://a"><script>'])).toContain('content="http://a&quot;&gt;&lt;script&gt;"');
  });

  // Compiling a dozen modules with TypeScript takes a few seconds on a busy machine.
  it(
    'serves the page scripts compiled to JavaScript modules that load one another and run',
    { timeout: 30_000 },
    async () => {
      const server = await host();
      const folder = await mkdtemp(path.join(tmpdir(), 'orvane-web-'));
      // Registered as soon as the folder exists, so it is removed even when a later expectation
      // fails.
      onTestFinished(() => rm(folder, { recursive: true, force: true }));
      // Fetch main.js and every module it reaches, as a browser would.
      const pending = ['main.js'];
      const fetched = new Set<string>();
      while (pending.length > 0) {
        const name = pending.pop() as string;
        // Several modules import dom.js, so a name can be queued more than once. The set also ends
        // the walk if imports form a circle.
        if (fetched.has(name)) continue;
        fetched.add(name);
        const response = await server.inject({ method: 'GET', url: `/web/${name}` });
        expect(response.statusCode, name).toBe(200);
        expect(response.headers['content-type']).toContain('javascript');
        // A leftover ": string" annotation would mean the TypeScript was served uncompiled.
        expect(response.body, name).not.toMatch(/:\s*string\b/);
        await writeFile(path.join(folder, name), response.body);
        for (const match of response.body.matchAll(/from '\.\/([A-Za-z]+\.js)'/g)) pending.push(match[1]);
      }
      expect(fetched).toContain('page.js');
      expect(fetched).toContain('accountPage.js');
      // Importing the saved copy makes Node link the whole module graph. The double slash in the
      // hash also checks that routeOf drops extra leading slashes.
      const page = await import(pathToFileURL(path.join(folder, 'page.js')).href);
      expect(page.routeOf('#!//m/profile/gamer/wizard/player-base')).toBe('wizard');
    },
  );

  it('serves the style sheet', async () => {
    const server = await host();
    const response = await server.inject({ method: 'GET', url: '/web/page.css' });
    expect(response.headers['content-type']).toContain('text/css');
  });

  // The route looks the decoded name up among its fixed assets, so source names, the server's own
  // module, an encoded parent path and an unknown name all get the same answer.
  it.each(['page.ts', 'dom.ts', 'webPages.js', 'webPages.ts', '..%2Fconfig.ts', 'nothing.js'])(
    'answers 404 for /web/%s',
    async (file) => {
      const server = await host();
      const response = await server.inject({ method: 'GET', url: `/web/${file}` });
      expect(response.statusCode).toBe(404);
    },
  );
});
