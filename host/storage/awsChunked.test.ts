/*
 * Pipes framed bodies through AwsChunkedDecoder and checks that only the chunk bytes come out and
 * that broken framing rejects.
 */
import { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { describe, expect, it } from 'vitest';
import { AwsChunkedDecoder } from './awsChunked';

/** Feeds the framing in pieces of `step` bytes, so every boundary falls inside a piece somewhere. */
const decode = (framed: string, step: number) => {
  const bytes = Buffer.from(framed, 'latin1');
  const pieces: Buffer[] = [];
  for (let i = 0; i < bytes.length; i += step) pieces.push(bytes.subarray(i, i + step));
  return buffer(Readable.from(pieces).pipe(new AwsChunkedDecoder()));
};

describe('AwsChunkedDecoder', () => {
  // Sizes are hexadecimal, so "a" announces ten bytes; the chunk extension and the trailer must
  // not reach the output.
  const framed = 'a\r\n0123456789\r\n3;ext=1\r\nabc\r\n0\r\nx-amz-checksum-crc32:AAAA==\r\n\r\n';

  it.each([1, 2, 5, 1000])('passes on only the bytes, in pieces of %i', async (step) => {
    expect((await decode(framed, step)).toString()).toBe('0123456789abc');
  });

  // The second case passes on "ab", then finds "c" where the line end belongs; the last two fail
  // in _flush, as the input ends before the final state.
  it.each([
    ['a size that is no number', 'zz\r\nabc\r\n0\r\n\r\n'],
    ['a chunk longer than its size', '2\r\nabc\r\n0\r\n\r\n'],
    ['a body cut short', 'a\r\n01234'],
    ['no final empty line', '3\r\nabc\r\n0\r\n'],
  ])('refuses %s', async (_name, bad) => {
    await expect(decode(bad, 3)).rejects.toMatchObject({ code: 'IncompleteBody' });
  });
});
