/*
 * Checks how the signer reads a canonical request: the text is parsed first, then its method and
 * query must match one of the multipart calls. Anything else has to end in a SignerRefusal, be it
 * a plain object request or malformed text.
 */
import { describe, expect, it } from 'vitest';
import { multipartOperation, parseCanonicalRequest, SignerRefusal } from './signer';

/**
 * Joins the lines in the order presignObjectUrl uses; the empty string is the blank line that ends
 * the headers. `headers` and `signed` are separate so a case can make them disagree.
 */
const canonical = (
  method: string,
  query: string,
  headers = 'host:s\nx-amz-date:20240101T000000Z',
  signed = 'host;x-amz-date',
) => [method, '/b/k', query, ...headers.split('\n'), '', signed, 'UNSIGNED-PAYLOAD'].join('\n');

describe('reading the canonical request the signer is sent', () => {
  it.each([
    ['POST', 'uploads=', 'initiate'],
    ['PUT', 'partNumber=3&uploadId=abc', 'uploadPart'],
    ['POST', 'uploadId=abc', 'complete'],
    ['DELETE', 'uploadId=abc', 'abort'],
    ['GET', 'max-parts=100&uploadId=abc', 'listParts'],
    ['POST', 'uploads=&x-id=CreateMultipartUpload', 'initiate'],
  ])('%s ?%s is the multipart call %s', (method, query, operation) => {
    expect(multipartOperation(parseCanonicalRequest(canonical(method, query)))).toBe(operation);
  });

  // Part numbers 0 and 10001 sit just outside the accepted range, and an unexpected name such as
  // acl refuses an otherwise valid call.
  it.each([
    ['PUT', ''],
    ['GET', ''],
    ['DELETE', ''],
    ['PUT', 'partNumber=0&uploadId=abc'],
    ['PUT', 'partNumber=10001&uploadId=abc'],
    ['PUT', 'partNumber=1'],
    ['POST', 'uploads=x'],
    ['POST', 'uploadId=abc&acl='],
    ['GET', 'uploadId='],
    ['PUT', 'acl=&partNumber=1&uploadId=abc'],
  ])('%s ?%s is no multipart call', (method, query) => {
    expect(() => multipartOperation(parseCanonicalRequest(canonical(method, query)))).toThrow(SignerRefusal);
  });

  // The misordered and repeated headers match their signed lists, so agreement between the two is
  // not enough.
  it.each([
    ['signed headers that differ from the listed ones', canonical('POST', 'uploads=', 'host:s\nx-amz-date:1', 'host')],
    ['headers out of order', canonical('POST', 'uploads=', 'x-amz-date:1\nhost:s', 'x-amz-date;host')],
    ['a header given twice', canonical('POST', 'uploads=', 'host:s\nhost:t', 'host;host')],
    ['a query name given twice', canonical('PUT', 'uploadId=a&uploadId=b&partNumber=1')],
    ['missing lines', 'POST\n/b/k\nuploads='],
    ['a broken escape', canonical('POST', 'uploads%zz=')],
  ])('refuses %s', (_name, text) => {
    expect(() => multipartOperation(parseCanonicalRequest(text))).toThrow(SignerRefusal);
  });
});
