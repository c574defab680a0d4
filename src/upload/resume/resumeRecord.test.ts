/*
 * Checks the two tests a stored upload must pass before it is continued: isResumeBook judges the
 * shape of the stored value, resumeDecision compares a record with the file, its name and type,
 * and the age of its grant. Both groups vary one valid record, so a refusal points to the detail
 * that was changed.
 */
import { describe, expect, it } from 'vitest';
import { GRANT_LIFETIME_MS, isResumeBook, resumeDecision, type FileFacts, type ResumeRecord } from './resumeRecord';

/**
 * A fixed time handed in as the clock, so grant ages do not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 11, 23, 12);

const record: ResumeRecord = {
  uploadId: 'up-1',
  key: 'gameplay/u1/rec.mp4',
  grant: {
    url: 'http://s.test/b/gameplay/u1/rec.mp4',
    bucket: 'b',
    region: 'r',
    aws_key: 'AK',
    obtainedAt: NOW - 1000,
  },
  fileName: 'rec.mp4',
  contentType: 'video/mp4',
  partSize: 1024,
  size: 5000,
  mtime: NOW - 5000,
  parts: { '1': '"e1"' },
};

const same: FileFacts = { size: 5000, mtime: NOW - 5000, fileName: 'rec.mp4', contentType: 'video/mp4' };

describe('resumeDecision', () => {
  it('continues the same file under a young grant', () => {
    expect(resumeDecision(record, same, NOW)).toEqual({ resume: true });
  });

  // Order matters for the reason given: a time of 0 also differs from the record's, but is
  // reported as unknown because that check comes first. The lifetime's end is exclusive, so an age
  // of exactly GRANT_LIFETIME_MS is already expired.
  it.each<[string, Partial<FileFacts>, number, string]>([
    ['a bigger file', { size: 5001 }, NOW, 'file changed'],
    ['a newer file of the same size', { mtime: NOW - 10 }, NOW, 'file changed'],
    ['a file whose time is unknown', { mtime: 0 }, NOW, 'file time unknown'],
    ['the same file under another name', { fileName: 'rec.ios.pack.zip' }, NOW, 'another name or type'],
    ['the same file as another type', { contentType: 'application/octet-stream' }, NOW, 'another name or type'],
    ['a grant as old as its lifetime', {}, record.grant.obtainedAt + GRANT_LIFETIME_MS, 'grant expired'],
    ['a grant from the future (clock set back)', {}, record.grant.obtainedAt - 1, 'grant expired'],
  ])('starts again for %s', (_case, change, now, reason) => {
    expect(resumeDecision(record, { ...same, ...change }, now)).toEqual({ resume: false, reason });
  });
});

describe('isResumeBook', () => {
  it('reads a stored map back', () => {
    expect(isResumeBook(JSON.parse(JSON.stringify({ 'memory:///data/rec.mp4': record })))).toBe(true);
    expect(isResumeBook({})).toBe(true);
  });

  // The record inside the list is valid, so that case rests on isRecord refusing arrays.
  it.each<[string, unknown]>([
    ['a list', [record]],
    ['an entry without upload id', { a: { ...record, uploadId: '' } }],
    ['a part number that is not one', { a: { ...record, parts: { first: '"e1"' } } }],
    ['a size as text', { a: { ...record, size: '5000' } }],
    ['a grant address that is not http', { a: { ...record, grant: { ...record.grant, url: 'javascript:alert(1)' } } }],
    ['a zero part size', { a: { ...record, partSize: 0 } }],
  ])('refuses %s', (_case, value) => {
    expect(isResumeBook(value)).toBe(false);
  });
});
