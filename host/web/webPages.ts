/**
 * Serves the host's web client at the host's base address: the page, its
 * style and its script modules (compiled from the TypeScript beside this file
 * on first request). The page may be framed only by the app's origins.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import '../fastifyTypes';
import { NOT_FOUND } from '../errors';
import { SUPPORTED_LANGUAGES } from '../routes/userRecords';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** The page's own modules, each served compiled from the TypeScript file of the same name. */
const MODULES = [
  'main',
  'page',
  'pageContext',
  'dom',
  'hostCalls',
  'signupPage',
  'accountPage',
  'profilePage',
  'wizardPage',
  'shopPage',
  'passwordPage',
  'forgotPage',
];

/** The files the page loads, each from a fixed source file: nothing is read from a request path. */
const ASSETS: Record<string, { source: string; type: string; compile: boolean }> = {
  ...Object.fromEntries(
    MODULES.map((name) => [
      `${name}.js`,
      { source: `${name}.ts`, type: 'text/javascript; charset=utf-8', compile: true },
    ]),
  ),
  'page.css': { source: 'page.css', type: 'text/css; charset=utf-8', compile: false },
};

function escapeAttribute(value: string): string {
  return value.replace(/[&"<>]/g, (c) => ({ '&': '&amp;', '"': '&quot;', '<': '&lt;', '>': '&gt;' })[c] ?? c);
}

export function pageHtml(appOrigins: string[]): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="orv-app-origins" content="${escapeAttribute(appOrigins.join(','))}">
<meta name="orv-languages" content="${escapeAttribute(JSON.stringify(SUPPORTED_LANGUAGES))}">
<title>Orvane</title>
<link rel="icon" href="data:,">
<link rel="stylesheet" href="web/page.css">
<script type="module" src="web/main.js"></script>
</head>
<body>
<div id="app"></div>
</body>
</html>
`;
}

export function contentSecurityPolicy(appOrigins: string[]): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    "img-src 'self' data:",
    "base-uri 'none'",
    "form-action 'none'",
    `frame-ancestors 'self' ${appOrigins.join(' ')}`.trim(),
  ].join('; ');
}

async function compile(source: string): Promise<string> {
  // The compiler is loaded only when a page script is first asked for.
  const ts = (await import('typescript')).default;
  return ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
  }).outputText;
}

function secure(reply: FastifyReply, appOrigins: string[]): FastifyReply {
  return reply
    .header('content-security-policy', contentSecurityPolicy(appOrigins))
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'same-origin');
}

export const webPages: FastifyPluginAsync = async (app) => {
  const built = new Map<string, Promise<string>>();

  function asset(name: string): Promise<string> {
    let text = built.get(name);
    if (!text) {
      const { source, compile: needsCompile } = ASSETS[name];
      text = readFile(path.join(HERE, source), 'utf8').then((raw) => (needsCompile ? compile(raw) : raw));
      // A failed build is tried again on the next request.
      text.catch(() => built.delete(name));
      built.set(name, text);
    }
    return text;
  }

  app.get('/', async (_request, reply) =>
    secure(reply, app.config.appOrigins).type('text/html; charset=utf-8').send(pageHtml(app.config.appOrigins)),
  );

  app.get<{ Params: { file: string } }>('/web/:file', async (request, reply) => {
    const { file } = request.params;
    if (!Object.hasOwn(ASSETS, file)) return reply.code(404).send({ message: NOT_FOUND });
    const body = await asset(file);
    return secure(reply, app.config.appOrigins).type(ASSETS[file].type).header('cache-control', 'no-cache').send(body);
  });
};
