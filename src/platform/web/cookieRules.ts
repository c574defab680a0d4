import { BridgeError } from '../ports';

// Cookie names are RFC 6265 tokens; values are cookie-octets (no spaces, quotes, commas, semicolons or back slashes).
const NAME = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const VALUE = /^[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]*$/;
// A host name as the host's address gives it, maybe with a leading dot or a port ("localhost:3100").
const DOMAIN =
  /^\.?[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*(?::\d{1,5})?$/;

/**
 * Rejects a cookie whose name or value could add attributes or other cookies
 * of its own (";" or "," in a value), or whose domain is not a host name.
 */
export function checkCookie(cookie: { name: string; value: string; domain: string }): void {
  if (typeof cookie.name !== 'string' || !NAME.test(cookie.name)) {
    throw new BridgeError('INVALID_COOKIE', 'setCookie > malformed cookie name');
  }
  if (typeof cookie.value !== 'string' || !VALUE.test(cookie.value)) {
    throw new BridgeError('INVALID_COOKIE', `setCookie > malformed value of ${cookie.name}`);
  }
  if (typeof cookie.domain !== 'string' || !DOMAIN.test(cookie.domain.trim())) {
    throw new BridgeError('INVALID_COOKIE', `setCookie > malformed domain for ${cookie.name}`);
  }
}

/** The host name of a cookie domain: no leading dot, no port, lower case. */
export function bareDomain(domain: string): string {
  return domain.trim().replace(/^\./, '').replace(/:\d+$/, '').toLowerCase();
}
