/**
 * Lets the routes of one plugin take an empty body sent as "application/json"
 * (the app posts some calls with that content type and nothing in them).
 * Non-empty bodies still go through the host's JSON parser, with its nesting
 * limit and Fastify's prototype-poisoning checks.
 */
import type { FastifyInstance } from 'fastify';
import { useJsonBodies } from '../jsonBodies';

export function allowEmptyJsonBody(app: FastifyInstance): void {
  useJsonBodies(app, { allowEmpty: true });
}
