/**
 * The host's JSON body parser: Fastify's own (with its prototype-poisoning
 * checks) behind a nesting limit, so a body of a thousand nested arrays is a
 * 400 with a message instead of a crash further on. Routes that take an empty
 * body sent as "application/json" ask for it per plugin.
 */
import type { FastifyInstance } from 'fastify';
import { HostError } from './errors';

/** Deeper than any record the app sends. */
export const MAX_JSON_DEPTH = 64;
export const BODY_TOO_DEEP = `body nests deeper than ${MAX_JSON_DEPTH} levels`;

/** Whether the JSON text opens more than `max` arrays or objects inside one another (strings are skipped). */
export function nestsDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i += 1; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) {
      inString = true;
    } else if (c === 0x5b || c === 0x7b) {
      depth += 1;
      if (depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) {
      depth -= 1;
    }
  }
  return false;
}

/** Puts the host's JSON parser in place for `app` and the plugins registered in it from now on. */
export function useJsonBodies(app: FastifyInstance, options: { allowEmpty?: boolean } = {}): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const raw = typeof body === 'string' ? body : body.toString('utf8');
    if (options.allowEmpty && raw.trim() === '') {
      done(null, undefined);
      return;
    }
    if (nestsDeeperThan(raw, MAX_JSON_DEPTH)) {
      done(new HostError(400, BODY_TOO_DEEP), undefined);
      return;
    }
    parseJson(request, raw, done);
  });
}
