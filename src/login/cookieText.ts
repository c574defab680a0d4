/*
 * Turns a name, a value and options into one cookie string, and derives from a host address the
 * text usable as its domain; nothing here writes the cookie.
 */
import type { Logger } from '@/core/logging';

export interface CookieOptions {
  expires?: Date;
  path?: string;
  domain?: string;
  secure?: boolean;
  samesite?: string;
}

const EPOCH = 'Thu, 01 Jan 1970 00:00:00 GMT';
const COOKIE_LIMIT = 4096;

/** Builds a cookie text; an empty value makes a deletion with the 1970 expiry. */
export function cookieText(
  name: string,
  value: string | undefined | null,
  options: CookieOptions = {},
  log?: Logger,
): string {
  const path = options.path ? options.path : '/';
  let expires = options.expires ? options.expires.toUTCString() : undefined;
  let text = value ?? '';
  // Null, undefined and '' all land here, and the epoch date replaces even an expiry the caller
  // passed.
  if (!text) {
    text = '';
    expires = EPOCH;
  }
  // Encoding turns a ";" in the value into "%3B", so it cannot end the pair early.
  let out = `${encodeURIComponent(name)}=${encodeURIComponent(text)};path=${path}`;
  if (options.domain) out += `;domain=${options.domain}`;
  if (expires) out += `;expires=${expires}`;
  if (options.secure) out += ';secure';
  if (options.samesite) out += `;samesite=${options.samesite}`;
  // Only warns, and the text is still returned; length 4095 passes, 4096 warns.
  if (out.length + 1 > COOKIE_LIMIT) {
    log?.warn(
      `Cookie '${name}' possibly not set or overflowed because it was too large (${out.length + 1} > ${COOKIE_LIMIT} bytes)!`,
    );
  }
  return out;
}

/** The cookie domain of a host address: scheme and the first "/" removed. */
export function hostDomain(hostAddress: string | undefined): string {
  return (hostAddress ?? '').replace(/^https?:\/\//i, '').replace('/', '');
}
