/*
 * Checks the signing helpers from the bottom up: the signature format, the text comparison, then
 * claims with their expiry. Most refusal cases start from a correctly signed value and change one
 * thing, so each shows which check turns it away.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isLive, readClaims, sameText, signClaims, signText, timed, verifySignedText } from './signedTokens';

const SECRET = 'secret';
/**
 * Computes the HMAC directly with Node's crypto, so the expected values do not depend on the `mac`
 * function under test.
 */
const hmac = (text: string, secret = SECRET) => createHmac('sha256', secret).update(text).digest();

describe('signText', () => {
  it('is the text, a dot and its HMAC-SHA256 in base64url, whole or cut to the first bytes', () => {
    expect(signText('abc', SECRET)).toBe(`abc.${hmac('abc').toString('base64url')}`);
    expect(signText('a.b.1', SECRET, { bytes: 16 })).toBe(
      `a.b.1.${hmac('a.b.1').subarray(0, 16).toString('base64url')}`,
    );
  });

  // The signed text contains a dot itself, which works because the value is split at its last dot.
  it.each([
    ['the signed value', (v: string) => v, 'some.text'],
    ['another secret', () => signText('some.text', 'other'), null],
    ['a changed text', (v: string) => v.replace('some', 'same'), null],
    ['a cut signature', (v: string) => v.slice(0, -1), null],
    ['a longer signature', (v: string) => `${v}A`, null],
    ['no signature', () => 'some.text.', null],
    ['no dot at all', () => 'sometext', null],
    ['nothing before the dot', (v: string) => v.slice(v.lastIndexOf('.')), null],
  ])('verifySignedText of %s', (_label, change, expected) => {
    expect(verifySignedText(change(signText('some.text', SECRET)), SECRET)).toBe(expected);
  });

  // A whole HMAC is 43 characters and one cut to 16 bytes is 22, so the lengths already differ.
  // Signer and verifier must pass the same `bytes`.
  it('does not take a whole HMAC where a cut one is expected, nor the reverse', () => {
    expect(verifySignedText(signText('x', SECRET), SECRET, { bytes: 16 })).toBeNull();
    expect(verifySignedText(signText('x', SECRET, { bytes: 16 }), SECRET)).toBeNull();
  });
});

// Bytes are compared without Unicode normalisation: the two forms of "é" take 2 and 3 bytes.
// Lengths are checked first because `timingSafeEqual` throws when they differ.
describe('sameText', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['abc', 'ab', false],
    ['', '', true],
    ['é', 'e\u0301', false],
  ])('%s and %s: %s', (a, b, same) => {
    expect(sameText(a, b)).toBe(same);
  });
});

describe('signClaims and readClaims', () => {
  const accept = { maxLength: 2048, acceptHead: (head: string) => head === 'kind1' };
  const token = signClaims('kind1', { sub: 'p', exp: 10 }, SECRET);

  it('reads back the claims of its own kind', () => {
    expect(readClaims(token, SECRET, accept)).toEqual({ sub: 'p', exp: 10 });
  });

  // The list is properly signed and is refused only after decoding. `replace` changes just the
  // first dot, which puts the "+" at the start of the claims part.
  it.each([
    ['another kind', signClaims('kind2', { sub: 'p' }, SECRET)],
    ['another secret', signClaims('kind1', { sub: 'p' }, 'other')],
    ['claims that are a list', signClaims('kind1', ['p'], SECRET)],
    ['a text over the length limit', signClaims('kind1', { pad: 'x'.repeat(2048) }, SECRET)],
    ['four parts', `${token}.x`],
    ['a part that is not base64url', token.replace('.', '.+')],
    ['not a text', 7],
  ])('refuses %s', (_label, value) => {
    expect(readClaims(value, SECRET, accept)).toBeNull();
  });

  // Both times are rounded down: 1,000,500 ms gives 1000, and adding 90,000 ms gives 1,090,500 ms,
  // so 1090.
  it('puts iat and exp (seconds) after the claims', () => {
    const claims = timed({ sub: 'p' }, 90_000, 1_000_500);
    expect(Object.keys(claims)).toEqual(['sub', 'iat', 'exp']);
    expect(claims).toEqual({ sub: 'p', iat: 1000, exp: 1090 });
  });

  // Expiry 1001 means 1,001,000 ms: live one millisecond earlier, no longer at that instant. 1.5
  // and "2000" lie ahead of 0 but are not integers.
  it.each([
    [1001, 1_000_999, true],
    [1001, 1_001_000, false],
    [1.5, 0, false],
    ['2000', 0, false],
    [undefined, 0, false],
  ])('isLive(%s) at %d ms: %s', (exp, now, live) => {
    expect(isLive(exp, now)).toBe(live);
  });
});
