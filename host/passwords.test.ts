/*
 * Hashes are made and checked with real scrypt, so these cases cover the stored format and the
 * verification together. Malformed stored values must give false rather than a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './passwords';

describe('passwords', () => {
  it('verifies the right password and refuses a wrong one', async () => {
    const stored = await hashPassword('playtest');
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    await expect(verifyPassword('playtest', stored)).resolves.toBe(true);
    await expect(verifyPassword('Playtest', stored)).resolves.toBe(false);
    await expect(verifyPassword('', stored)).resolves.toBe(false);
  });

  it('salts every hash', async () => {
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    // Each call draws its own salt, so equal passwords give different stored strings, yet each can
    // be verified because the salt is stored with it.
    expect(a).not.toBe(b);
    await expect(verifyPassword('same', b)).resolves.toBe(true);
  });

  it('treats the composed and decomposed forms of an accented password alike', async () => {
    // This is one accented character, while the check below uses a plain "e" plus a combining
    // accent; both are normalized to NFC before hashing.
    const stored = await hashPassword('caf\u00e9');
    await expect(verifyPassword('cafe\u0301', stored)).resolves.toBe(true);
  });

  // Parsing turns down every row before scrypt runs. The huge N has ten digits and fails the
  // eight-digit pattern, and the short hash decodes to 4 bytes where 16 are required.
  it.each([
    ['empty', ''],
    ['plain text', 'playtest'],
    ['other scheme', 'bcrypt$16384$8$1$c2FsdHNhbHQ=$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['too few parts', 'scrypt$16384$8$1$c2FsdHNhbHQ='],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['N far too large', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['r zero', 'scrypt$16384$0$1$c2FsdHNhbHRzYWx0$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['salt not base64', 'scrypt$16384$8$1$no salt!$aGFzaGhhc2hoYXNoaGFzaA=='],
    ['hash too short', 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0$aGFzaA=='],
  ])('answers false for a malformed stored value (%s)', async (_label, stored) => {
    await expect(verifyPassword('playtest', stored)).resolves.toBe(false);
  });
});
