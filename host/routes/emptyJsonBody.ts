/**
 * Lets the routes of one plugin take an empty body sent as "application/json"
 * (the app posts some calls with that content type and nothing in them).
 * Non-empty bodies still go through Fastify's own JSON parser and its
 * prototype-poisoning checks.
 */
import type { FastifyInstance } from 'fastify';

export function allowEmptyJsonBody(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const raw = typeof body === 'string' ? body : body.toString('utf8');
    if (raw.trim() === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, raw, done);
  });
}
