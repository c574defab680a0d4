/*
 * Feeds literal XML strings to the answer parsers and compares the completion body with an exact
 * string, so no request is sent.
 */
import { describe, expect, it } from 'vitest';
import { completeBody, parseCompleteResult, parseError, parseUploadId } from './s3Xml';

describe('S3 XML answers', () => {
  // The quotes come as a numeric reference, a named entity and bare characters; all must end as
  // `"ab-2"` with the quotes kept.
  it.each([
    ['<CompleteMultipartUploadResult><ETag>&#34;ab-2&#34;</ETag></CompleteMultipartUploadResult>', '"ab-2"'],
    ['<CompleteMultipartUploadResult><ETag>&quot;ab-2&quot;</ETag></CompleteMultipartUploadResult>', '"ab-2"'],
    ['<?xml version="1.0"?><CompleteMultipartUploadResult><ETag>"ab-2"</ETag></CompleteMultipartUploadResult>', '"ab-2"'],
  ])('reads the ETag of %s', (text, etag) => {
    expect(parseCompleteResult(text)?.etag).toBe(etag);
  });

  it('keeps ids as texts and tells errors from results', () => {
    // With numeric tag values switched on in the parser, `0012` could come back as 12 and no
    // longer name the upload.
    expect(parseUploadId('<InitiateMultipartUploadResult><UploadId>0012</UploadId></InitiateMultipartUploadResult>')).toBe(
      '0012',
    );
    expect(parseError('<Error><Code>NoSuchUpload</Code><Message>gone</Message></Error>')).toEqual({
      code: 'NoSuchUpload',
      message: 'gone',
    });
    // Each parser answers undefined for another root element, so one answer can be tried as an
    // error first and then as a result.
    expect(parseError('<CompleteMultipartUploadResult/>')).toBeUndefined();
    expect(parseCompleteResult('<Error><Code>InternalError</Code></Error>')).toBeUndefined();
    expect(parseUploadId('not xml <')).toBeUndefined();
  });

  it('writes the completion with quoted ETags in part order', () => {
    // Only the `&` inside the second ETag changes.
    expect(completeBody([{ partNumber: 1, etag: '"a"' }, { partNumber: 2, etag: '"b&c"' }])).toBe(
      '<CompleteMultipartUpload><Part><PartNumber>1</PartNumber><ETag>"a"</ETag></Part>' +
        '<Part><PartNumber>2</PartNumber><ETag>"b&amp;c"</ETag></Part></CompleteMultipartUpload>',
    );
  });
});
