/*
 * Exercises redaction on single lines first, then through a log book, which must apply the same
 * rules before it keeps a line. The table pairs each line with the text that has to vanish from
 * it.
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
    ['get > https://cdn.test/v.mp4?Expires=1&Signature=0123456789abcdef0123', '0123456789abcdef0123'],
    ['request > Cookie: theme=dark-and-secret', 'dark-and-secret'],
    ['http > Authorization: Bearer abc.def-ghi', 'abc.def-ghi'],
    ['answer > eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln', 'eyJzdWIiOiIxIn0'],
    ['store > {"passwd":"pw-1"}', 'pw-1'],
    ['ios > x-ios-session-token=tok-9', 'tok-9'],
    ['upload > {"sessionId":"sid-7","accessKey":"AK-1","secretAccessKey":"SK-2"}', 'sid-7'],
    ['upload > {"accessKey":"AK-1"}', 'AK-1'],
    ['upload > {"secretAccessKey":"SK-2"}', 'SK-2'],
    ['config > secret=s3cr3t', 's3cr3t'],
    ['header > connect-cookie: c-1', 'c-1'],
  ])('removes the secret from %s', (line, secret) => {
    const out = redact(line);
    // Neither check is enough alone: an emptied line would pass the first, a line masked in the
    // wrong place the second. The open bracket text also matches the marker for bare web tokens.
    expect(out).not.toContain(secret);
    expect(out).toContain('[redacted');
  });

  it('keeps ordinary lines as they are', () => {
    expect(redact('logout > signed out')).toBe('logout > signed out');
  });

  it('keeps a bounded ring of named, redacted lines', () => {
    // Room for three lines and six writes: steps 1 to 3 are pushed out, oldest first.
    const book = new LogBook(3);
    const log = book.getLogger('authService');
    for (let i = 1; i <= 5; i++) log.trace(`step > ${i}`);
    log.error('login > failed', { password: 'pw1', status: 500 });
    const lines = book.lines();
    expect(lines.map((l) => l.text)).toEqual(['step > 4', 'step > 5', expect.stringContaining('login > failed')]);
    // The password arrives in an object, so this also covers that values are turned into text
    // before redaction runs.
    expect(book.toText()).not.toContain('pw1');
    expect(lines[2]).toMatchObject({ level: 'error', logger: 'authService' });
  });
});
