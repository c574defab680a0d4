/**
 * HMAC-signed texts: the session cookie, the sign-in token, launch tokens and
 * build download grants are each "<body>.<mac>", with claims (JSON, base64url)
 * and an expiry in seconds where they carry them. Every signature check goes
 * through `sameText`, a constant-time compare.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

export interface MacOptions {
  /** Keep only the first bytes of the HMAC (a grant must fit one path segment). */
  bytes?: number;
}

/** HMAC-SHA256 of `input`, base64url. */
export function mac(input: string, secret: string, options: MacOptions = {}): string {
  const digest = createHmac('sha256', secret).update(input).digest();
  return (options.bytes ? digest.subarray(0, options.bytes) : digest).toString('base64url');
}

/** Whether two texts are equal, in time that does not depend on where they differ. */
export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** "<text>.<mac>". */
export function signText(text: string, secret: string, options: MacOptions = {}): string {
  return `${text}.${mac(text, secret, options)}`;
}

/** The text of a value made by `signText` with `secret`, or null. */
export function verifySignedText(value: string, secret: string, options: MacOptions = {}): string | null {
  const dot = value.lastIndexOf('.');
  if (dot <= 0) return null;
  const text = value.slice(0, dot);
  return sameText(value.slice(dot + 1), mac(text, secret, options)) ? text : null;
}

/** Issued and expiry times, in whole seconds since the epoch. */
export interface TimedClaims {
  iat: number;
  exp: number;
}

/** The claims with `iat` and `exp` added after them (`lifetimeMs` from `now`). */
export function timed<T extends object>(claims: T, lifetimeMs: number, now: number): T & TimedClaims {
  return { ...claims, iat: Math.floor(now / 1000), exp: Math.floor((now + lifetimeMs) / 1000) };
}

/** Whether an expiry in seconds is a whole number still ahead of `now` (ms). */
export function isLive(exp: unknown, now: number): boolean {
  return Number.isInteger(exp) && (exp as number) * 1000 > now;
}

/** "<head>.<claims as base64url JSON>.<mac>". */
export function signClaims(head: string, claims: object, secret: string): string {
  return signText(`${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`, secret);
}

export interface ReadClaimsOptions {
  /** Longer texts are refused before any work. */
  maxLength: number;
  /** Whether the first part is one this kind of token may have. */
  acceptHead(head: string): boolean;
}

/** The decoded JSON of a JSON part, or null. */
export function decodeJsonPart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

/**
 * The claims object of a text made by `signClaims` with `secret`, or null.
 * The signature is checked before anything is decoded; the expiry is the
 * caller's to check (`isLive`), with the claims' own types.
 */
export function readClaims(token: unknown, secret: string, options: ReadClaimsOptions): Record<string, unknown> | null {
  if (typeof token !== 'string' || token.length > options.maxLength) return null;
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => BASE64URL.test(part))) return null;
  if (verifySignedText(token, secret) === null || !options.acceptHead(parts[0])) return null;
  const claims = decodeJsonPart(parts[1]);
  return typeof claims === 'object' && claims !== null && !Array.isArray(claims)
    ? (claims as Record<string, unknown>)
    : null;
}
