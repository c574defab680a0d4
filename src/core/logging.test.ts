/*
 * Checks that log lines lose their secrets but keep readable markers, and that the log book keeps
 * only its newest lines.
 */
import { describe, expect, it } from 'vitest';
import { LogBook, redact } from './logging';

describe('log redaction', () => {
  it.each([
    ['login > {"username":"pat","password":"hunter2"}', 'hunter2'],
    ['signin > token=eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.sig-part', 'eyJhbGciOiJIUzI1NiJ9'],
    ['cookie > connect.sid=s%3Aabc.def; Path=/', 's%3Aabc.def'],
    ['put > https://s3.test/b/k?X-Amz-Signature=abcdef0123456789&X-Amz-Credential=AKIA/x', 'abcdef0123456789'],
    ['header > jwtauthorization: secret-token-value', 'secret-token-value'],
    ['set-cookie: connect.sid=zzz; HttpOnly', 'zzz'],
  ])('removes the secret from %s', (line, secret) => {
    const out = redact(line);
    expect(out).not.toContain(secret);
    // The bracket is left open so that both "[redacted]" and "[redacted-jwt]" count as a marker.
    expect(out).toContain('[redacted');
  });

  it('keeps ordinary lines as they are', () => {
    expect(redact('logout > signed out')).toBe('logout > signed out');
  });

  it('keeps a bounded ring of named, redacted lines', () => {
    // Six lines go into a ring of three, so steps 1 to 3 fall out. The password sits in a value
    // object, which is turned into text before redaction, so the rules reach it as well.
    const book = new LogBook(3);
    const log = book.getLogger('authService');
    for (let i = 1; i <= 5; i++) log.trace(`step > ${i}`);
    log.error('login > failed', { password: 'pw1', status: 500 });
    const lines = book.lines();
    expect(lines.map((l) => l.text)).toEqual(['step > 4', 'step > 5', expect.stringContaining('login > failed')]);
    expect(book.toText()).not.toContain('pw1');
    expect(lines[2]).toMatchObject({ level: 'error', logger: 'authService' });
  });
});
