/*
 * Checks how measurements of a recorded test, or the error of one that did not record, become a
 * verdict on file, screen and microphone. The first group lays small changes over one good result,
 * so each row shows which part a single fault touches. The second group passes raw errors and
 * checks whether they yield a verdict or just a kind.
 */
import { describe, expect, it } from 'vitest';
import type { SelfTestResult } from '@/plugins/screen-recording-plugin/definitions';
import { judgeSelfTest, judgeSelfTestError, type PartStatus } from './selfTestVerdict';

/** A test recording of a lit screen and a voice, as a working phone gives it. */
const GOOD: SelfTestResult = {
  path: 'opfs:///selftest/selftest-1.mp4',
  sizeBytes: 150_000,
  requestedSeconds: 3,
  durationSeconds: 3.04,
  framesSampled: 12,
  meanLuma: 86,
  nonBlackFraction: 1,
  peakAudioLevel: 0.6,
};

/**
 * Name, change to the good result, expected file, screen and microphone statuses, and the reason
 * of the one part that does not pass.
 */
type Row = [string, Partial<SelfTestResult>, PartStatus, PartStatus, PartStatus, string | undefined];

describe('the verdict on a recorded test', () => {
  it.each<Row>([
    ['good', {}, 'pass', 'pass', 'pass', undefined],
    ['a dark game with a lit menu', { nonBlackFraction: 0.05, meanLuma: 6 }, 'pass', 'pass', 'pass', undefined],
    ['silent (another app holds the microphone)', { peakAudioLevel: 0 }, 'pass', 'pass', 'fail', 'silent'],
    ['only room noise', { peakAudioLevel: 0.01 }, 'pass', 'pass', 'fail', 'quiet'],
    ['level not measurable', { peakAudioLevel: null }, 'pass', 'pass', 'unchecked', 'notMeasured'],
    ['black', { nonBlackFraction: 0, meanLuma: 0 }, 'pass', 'fail', 'pass', 'black'],
    ['black but for a few pixels', { nonBlackFraction: 0.01, meanLuma: 1 }, 'pass', 'fail', 'pass', 'black'],
    [
      'no frame arrived',
      { framesSampled: 0, meanLuma: null, nonBlackFraction: null },
      'pass',
      'fail',
      'pass',
      'noPicture',
    ],
    ['missing file', { path: '', sizeBytes: 0, durationSeconds: null }, 'fail', 'pass', 'pass', 'missing'],
    ['empty file', { sizeBytes: 0, durationSeconds: null }, 'fail', 'pass', 'pass', 'empty'],
    ['file that does not decode', { durationSeconds: null }, 'fail', 'pass', 'pass', 'undecodable'],
    ['zero duration', { durationSeconds: 0 }, 'fail', 'pass', 'pass', 'zeroDuration'],
    ['endless duration', { durationSeconds: Infinity }, 'fail', 'pass', 'pass', 'undecodable'],
    ['a second of three', { durationSeconds: 1 }, 'fail', 'pass', 'pass', 'tooShort'],
  ])('%s', (_name, change, file, screen, microphone, reason) => {
    // For example, 1 s of 3 is below the required half, 1.5 s, and so too short, while a lit share
    // of 0.05 clears the 0.02 limit and 0.01 does not. An infinite duration is caught as
    // undecodable before any length is compared.
    const verdict = judgeSelfTest({ ...GOOD, ...change });
    // The order of the parts is fixed, and the tests below rely on it when they pick a part by
    // index.
    expect(verdict.parts.map((p) => [p.part, p.status])).toEqual([
      ['file', file],
      ['screen', screen],
      ['microphone', microphone],
    ]);
    // An unchecked part also keeps the verdict from passing: the row without a measurable level
    // has no failed part, yet passed is false.
    expect(verdict.passed).toBe(reason === undefined);
    const failed = verdict.parts.filter((p) => p.status !== 'pass');
    expect(failed.map((p) => p.reason)).toEqual(reason === undefined ? [] : [reason]);
    // Every failure tells the player how to fix it.
    for (const p of verdict.parts.filter((v) => v.status === 'fail')) expect(p.fixKey).toMatch(/FIX$/);
  });

  it('tells the recorded length', () => {
    const file = judgeSelfTest(GOOD).parts[0];
    // The length is rounded to one decimal and kept as text, so 3.04 becomes "3.0" and not 3.
    expect(file).toMatchObject({ messageKey: 'RECORDING.SELF_TEST.FILE.OK', placeholders: { number: '3.0' } });
  });

  it('gives silence and a quiet voice different fixes', () => {
    const silent = judgeSelfTest({ ...GOOD, peakAudioLevel: 0 }).parts[2];
    // 0.01 lies between the silence limit of 0.002 and the 0.05 needed for a heard voice.
    const quiet = judgeSelfTest({ ...GOOD, peakAudioLevel: 0.01 }).parts[2];
    expect(silent.fixKey).toBe('RECORDING.SELF_TEST.MIC.SILENT_FIX');
    expect(quiet.fixKey).toBe('RECORDING.SELF_TEST.MIC.QUIET_FIX');
  });
});

describe('the verdict on a test that did not record', () => {
  it.each([
    ['a phone without the test', { code: 'UNIMPLEMENTED' }, 'unavailable'],
    ['a browser without a data directory', { code: 'UNAVAILABLE' }, 'unavailable'],
    ['a cancelled test', { code: 'CANCELLED' }, 'cancelled'],
  ])('%s', (_name, error, kind) => {
    expect(judgeSelfTestError(error)).toEqual({ kind });
  });

  // A false micEnabled is enough without a code. The bare string has no fields to read, so it ends
  // in the general file failure.
  it.each([
    ['a refused microphone', { code: 'MIC_DISABLED', micEnabled: false }, 'microphone', 'MIC.REFUSED_FIX'],
    ['a microphone refused without a code', { micEnabled: false }, 'microphone', 'MIC.REFUSED_FIX'],
    ['a refused screen capture', { code: 'CAPTURE_REFUSED' }, 'screen', 'SCREEN.FIX'],
    ['an unanswered screen prompt', { code: 'CAPTURE_TIMEOUT' }, 'screen', 'SCREEN.FIX'],
    ['a recorder that failed', { code: 'CAPTURE_FAILED' }, 'file', 'FILE.FIX'],
    ['something that is no error at all', 'boom', 'file', 'FILE.FIX'],
  ])('%s fails its part only, with its fix', (_name, error, failedPart, fix) => {
    const failure = judgeSelfTestError(error);
    // Narrows the union so that TypeScript allows access to the verdict, and names the wrong kind
    // if the test fails here.
    if (failure.kind !== 'verdict') throw new Error(`no verdict: ${failure.kind}`);
    expect(failure.verdict.passed).toBe(false);
    const failed = failure.verdict.parts.filter((p) => p.status === 'fail');
    expect(failed.map((p) => [p.part, p.fixKey])).toEqual([[failedPart, `RECORDING.SELF_TEST.${fix}`]]);
    // The other two parts must be unchecked, since nothing was recorded that could show them
    // working.
    expect(failure.verdict.parts.filter((p) => p.status === 'pass')).toEqual([]);
  });
});
