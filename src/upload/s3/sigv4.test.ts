/*
 * Checks the signing helpers against the AWS library's own signer, then pins exact strings for
 * dates, queries and keys. Each case builds an Authorization header twice from the same path,
 * query, headers and date. The first goes through the helpers, with the library signing only the
 * finished string; the second leaves the whole request to the library. Both use one key, so a
 * mismatch points to the texts the helpers build.
 */
import { Sha256 } from '@aws-crypto/sha256-js';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';
import { describe, expect, it } from 'vitest';
import { sha256HexOfText } from './digest';
import {
  amzDates,
  authorizationHeader,
  canonicalQuery,
  canonicalRequest,
  EMPTY_SHA256,
  encodeKeyPath,
  stringToSign,
} from './sigv4';

const credentials = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY' };
const region = 'eu-west-3';
const when = new Date('2026-12-23T21:19:07.123Z');

// The AWS library signs the whole request itself; our text must lead to the same header.
const reference = new SignatureV4({ credentials, region, service: 's3', sha256: Sha256, uriEscapePath: false });

interface Case {
  label: string;
  method: string;
  key: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  payloadHash: string;
}

describe('Signature V4 texts', () => {
  // The cases cover an empty query value, reserved characters in key and query, and a key outside
  // ASCII. Repeated letters do as payload hashes because only their text enters the canonical
  // request.
  it.each<Case>([
    {
      label: 'initiate',
      method: 'POST',
      key: 'gameplay/u1/20261223-211907-ab12-tambrel-1700000000000.mp4',
      query: { uploads: '' },
      headers: { 'content-type': 'video/mp4' },
      payloadHash: EMPTY_SHA256,
    },
    {
      label: 'part with Content-MD5',
      method: 'PUT',
      key: 'gameplay/u1/a b+c(1)!*~.mp4',
      query: { uploadId: 'Up/Id+=', partNumber: '12' },
      headers: { 'content-md5': '1B2M2Y8AsgTpgAmY7PhCfg==' },
      payloadHash: 'a'.repeat(64),
    },
    {
      label: 'complete with a key outside ASCII',
      method: 'POST',
      key: 'gameplay/u1/vidéo é.mp4',
      query: { uploadId: 'x' },
      headers: { 'content-type': 'application/xml' },
      payloadHash: 'b'.repeat(64),
    },
  ])('$label: the Authorization header equals the AWS library one', async ({ method, key, query, headers, payloadHash }) => {
    // The key is encoded once here; `uriEscapePath: false` stops the library from encoding it
    // again, which would turn `%20` into `%2520`.
    const path = `/orvane-recordings/${encodeKeyPath(key)}`;
    const { amzDate, shortDate } = amzDates(when);
    const signed = { ...headers, host: '127.0.0.1:3100', 'x-amz-content-sha256': payloadHash, 'x-amz-date': amzDate };
    const canonical = canonicalRequest({ method, path, query, headers: signed, payloadHash });
    const toSign = stringToSign(amzDate, region, await sha256HexOfText(canonical.text));
    // Given a string, the library only derives the key and signs. `signingDate` must be the same
    // instant as `amzDate`, because the day is part of the key derivation.
    const signature = await reference.sign(toSign, { signingDate: when });
    const ours = authorizationHeader({
      accessKeyId: credentials.accessKeyId,
      shortDate,
      region,
      signedHeaders: canonical.signedHeaders,
      signature,
    });

    const request = new HttpRequest({
      method,
      protocol: 'http:',
      hostname: '127.0.0.1',
      port: 3100,
      path,
      query,
      headers: { ...signed },
    });
    // The request has no body: the library takes the payload hash from the `x-amz-content-sha256`
    // header.
    const theirs = await reference.sign(request, { signingDate: when });
    expect(ours).toBe(theirs.headers.authorization);
  });

  it('dates, query order and key encoding', () => {
    expect(amzDates(when)).toEqual({ amzDate: '20261223T211907Z', shortDate: '20261223' });
    // Parameters are sorted by name, whatever order the object has.
    expect(canonicalQuery({ uploadId: 'a/b', partNumber: '2' })).toBe('partNumber=2&uploadId=a%2Fb');
    expect(canonicalQuery({ uploads: '' })).toBe('uploads=');
    // Slashes stay as separators, while `'`, `(`, `)` and `*` are escaped although
    // `encodeURIComponent` leaves them alone.
    expect(encodeKeyPath("a/b c/d'(e)*")).toBe('a/b%20c/d%27%28e%29%2A');
  });
});
