/*
 * Feeds good and bad listing texts to parseListParts and checks the page that comes out. The
 * tables keep two outcomes apart: a result without usable parts is an empty page, while a text
 * that is no such result gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { parseListParts } from './listPartsXml';

describe('parseListParts', () => {
  it('reads parts, keeping ETags as texts, and where the next page starts', () => {
    // The first ETag writes its quotes as character references and the second as plain quotes;
    // both must come out with plain ones.
    const text =
      '<?xml version="1.0"?><ListPartsResult><IsTruncated>true</IsTruncated><NextPartNumberMarker>2</NextPartNumberMarker>' +
      '<Part><PartNumber>1</PartNumber><ETag>&#34;0123&#34;</ETag><Size>8388608</Size></Part>' +
      '<Part><PartNumber>2</PartNumber><ETag>"1e5"</ETag><Size>17</Size></Part></ListPartsResult>';
    expect(parseListParts(text)).toEqual({
      parts: [
        { partNumber: 1, etag: '"0123"', size: 8388608 },
        { partNumber: 2, etag: '"1e5"', size: 17 },
      ],
      nextMarker: 2,
    });
  });

  it.each([
    [
      'one part',
      '<ListPartsResult><Part><PartNumber>3</PartNumber><ETag>"x"</ETag><Size>5</Size></Part></ListPartsResult>',
      1,
    ],
    ['no part', '<ListPartsResult><IsTruncated>false</IsTruncated></ListPartsResult>', 0],
    ['an empty result', '<ListPartsResult/>', 0],
    [
      'parts without number, size or ETag',
      '<ListPartsResult><Part><PartNumber>x</PartNumber><ETag>"x"</ETag><Size>5</Size></Part><Part><PartNumber>2</PartNumber><Size>5</Size></Part></ListPartsResult>',
      0,
    ],
  ])('reads %s', (_case, text, parts) => {
    // toHaveLength fails on undefined, so this line also proves a page came back, which the next
    // one alone would not.
    expect(parseListParts(text)?.parts).toHaveLength(parts);
    expect(parseListParts(text)?.nextMarker).toBeUndefined();
  });

  it.each([
    ['an error', '<Error><Code>NoSuchUpload</Code></Error>'],
    ['not XML', 'upload gone'],
    ['nothing', ''],
  ])('answers nothing for %s', (_case, text) => {
    expect(parseListParts(text)).toBeUndefined();
  });
});
