/**
 * An error a route throws on purpose: the host's error handler answers with
 * its status and `{ message }`. Anything else thrown becomes a logged 500.
 */
export class HostError extends Error {
  readonly statusCode: number;

  constructor(statusCode: number, message: string) {
    super(message);
    this.name = 'HostError';
    this.statusCode = statusCode;
  }
}

export const NOT_FOUND = 'NOT_FOUND';
export const INTERNAL_ERROR = 'INTERNAL_ERROR';
