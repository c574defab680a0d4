/*
 * Pins the parsing and encoding rules of S3 requests with literal inputs and outputs, calling each
 * function directly with no store or server. Malformed input has two outcomes here: dates and
 * queries come back as null, while a bad complete-upload body throws an S3Error.
 */
import { describe, expect, it } from 'vitest';
import { amzDate, escapeKey, objectPath, parseAmzDate, parseCompleteBody, parseQuery, S3Error } from './s3Text';

describe('S3 text rules', () => {
  // 20240230 has the right shape, but Date.UTC rolls it over to 1 March, which writes back as
  // 20240301T000000Z; that mismatch with the input gives null.
  it.each([
    ['20240131T235959Z', '2024-01-31T23:59:59.000Z'],
    ['20241301T000000Z', null],
    ['20240230T000000Z', null],
    ['2024-01-31T23:59:59Z', null],
    ['', null],
  ])('reads the X-Amz-Date %j as %j', (text, iso) => {
    expect(parseAmzDate(text)?.toISOString() ?? null).toBe(iso);
  });

  it('writes the date it reads', () => {
    expect(amzDate(new Date('2024-01-31T23:59:59.123Z'))).toBe('20240131T235959Z');
  });

  // A plus sign stays a plus, since only percent escapes are decoded, and a repeated name keeps
  // its values in order.
  it.each([
    ['uploads', { uploads: [''] }],
    ['uploads=&x-id=Create', { uploads: [''], 'x-id': ['Create'] }],
    ['a=1&a=2&b=%2F%20+', { a: ['1', '2'], b: ['/ +'] }],
    ['', {}],
  ])('parses the query %j', (raw, expected) => {
    expect(Object.fromEntries(parseQuery(raw)!)).toEqual(expected);
  });

  it('refuses a query with a broken escape', () => {
    expect(parseQuery('a=%zz')).toBeNull();
  });

  // The second endpoint already contains the bucket name, so the path leaves it out.
  it.each([
    ['http://127.0.0.1:3100', 'gameplay/u/a b(1)!.mp4', '/orvane-recordings/gameplay/u/a%20b%281%29%21.mp4'],
    ['https://orvane-recordings.s3.amazonaws.com', 'k/ü', '/k/%C3%BC'],
  ])('addresses an object under %s', (endpoint, key, path) => {
    expect(objectPath(endpoint, 'orvane-recordings', key)).toBe(path);
  });

  it('keeps the slashes of a key and escapes the rest as Signature V4 does', () => {
    expect(escapeKey("a/*'~_.-/b")).toBe('a/%2A%27~_.-/b');
  });

  it('reads the parts of a complete-upload body, quoted or escaped', () => {
    const body =
      '<?xml version="1.0"?><CompleteMultipartUpload xmlns="http://s3.amazonaws.com/doc/2006-03-01/">' +
      '<Part><ETag>&quot;aa&quot;</ETag><PartNumber>1</PartNumber></Part>' +
      '<Part><PartNumber>2</PartNumber><ETag>"bb"</ETag></Part></CompleteMultipartUpload>';
    expect(parseCompleteBody(body)).toEqual([
      { partNumber: 1, etag: 'aa' },
      { partNumber: 2, etag: 'bb' },
    ]);
  });

  // In order: wrong root, a root parsed as empty text instead of an object, a non-numeric part
  // number, and text that fails XML validation.
  it.each([
    '<nope/>',
    '<CompleteMultipartUpload></CompleteMultipartUpload>',
    '<CompleteMultipartUpload><Part><PartNumber>x</PartNumber><ETag>a</ETag></Part></CompleteMultipartUpload>',
    'not xml <',
  ])('refuses the complete-upload body %j as MalformedXML', (body) => {
    expect(() => parseCompleteBody(body)).toThrow(
      expect.objectContaining({ code: 'MalformedXML', status: 400 }) as S3Error,
    );
  });
});
