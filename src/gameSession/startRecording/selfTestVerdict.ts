import type { SelfTestResult } from '@/plugins/screen-recording-plugin/definitions';

/** The three things a recording test checks. */
export type SelfTestPart = 'file' | 'screen' | 'microphone';

export type PartStatus = 'pass' | 'fail' | 'unchecked';

export interface PartVerdict {
  part: SelfTestPart;
  status: PartStatus;
  /** What went wrong, for logs and tests. */
  reason?: string;
  /** What the player reads about this part. */
  messageKey: string;
  /** How to fix it, when it failed. */
  fixKey?: string;
  /** Placeholders of the message. */
  placeholders?: Record<string, string | number>;
}

export interface SelfTestVerdict {
  passed: boolean;
  parts: PartVerdict[];
}

/** A pixel share below this means a black screen (a dark game with a lit menu is far above it). */
export const MIN_NON_BLACK_FRACTION = 0.02;
/** A microphone whose loudest sample stays below this gave digital silence: nothing reaches the app. */
export const SILENT_LEVEL = 0.002;
/** Speech close to a phone peaks far above this; a quiet room's noise stays below it. */
export const HEARD_LEVEL = 0.05;
/** A file shorter than this share of the test's length lost part of the recording. */
export const MIN_DURATION_SHARE = 0.5;

const KEY = 'RECORDING.SELF_TEST';

function part(
  name: SelfTestPart,
  status: PartStatus,
  messageKey: string,
  extra: Partial<Omit<PartVerdict, 'part' | 'status' | 'messageKey'>> = {},
): PartVerdict {
  return { part: name, status, messageKey: `${KEY}.${messageKey}`, ...extra };
}

const unchecked = (name: SelfTestPart) => part(name, 'unchecked', 'NOT_CHECKED');

function judgeFile(result: SelfTestResult): PartVerdict {
  const fixKey = `${KEY}.FILE.FIX`;
  if (!result.path) return part('file', 'fail', 'FILE.FAIL', { reason: 'missing', fixKey });
  if (!(result.sizeBytes > 0)) return part('file', 'fail', 'FILE.FAIL', { reason: 'empty', fixKey });
  const duration = result.durationSeconds;
  if (duration === null || !Number.isFinite(duration)) {
    return part('file', 'fail', 'FILE.FAIL', { reason: 'undecodable', fixKey });
  }
  if (duration <= 0) return part('file', 'fail', 'FILE.FAIL', { reason: 'zeroDuration', fixKey });
  if (duration < result.requestedSeconds * MIN_DURATION_SHARE) {
    return part('file', 'fail', 'FILE.FAIL', { reason: 'tooShort', fixKey });
  }
  return part('file', 'pass', 'FILE.OK', { placeholders: { number: duration.toFixed(1) } });
}

function judgeScreen(result: SelfTestResult): PartVerdict {
  const fixKey = `${KEY}.SCREEN.FIX`;
  if (result.framesSampled === 0 || result.nonBlackFraction === null) {
    return part('screen', 'fail', 'SCREEN.NONE', { reason: 'noPicture', fixKey });
  }
  if (result.nonBlackFraction < MIN_NON_BLACK_FRACTION) {
    return part('screen', 'fail', 'SCREEN.FAIL', { reason: 'black', fixKey });
  }
  return part('screen', 'pass', 'SCREEN.OK');
}

function judgeMicrophone(result: SelfTestResult): PartVerdict {
  const level = result.peakAudioLevel;
  if (level === null || !Number.isFinite(level)) return { ...unchecked('microphone'), reason: 'notMeasured' };
  if (level < SILENT_LEVEL) {
    return part('microphone', 'fail', 'MIC.SILENT', { reason: 'silent', fixKey: `${KEY}.MIC.SILENT_FIX` });
  }
  if (level < HEARD_LEVEL) {
    return part('microphone', 'fail', 'MIC.QUIET', { reason: 'quiet', fixKey: `${KEY}.MIC.QUIET_FIX` });
  }
  return part('microphone', 'pass', 'MIC.OK');
}

function verdictOf(parts: PartVerdict[]): SelfTestVerdict {
  return { passed: parts.every((p) => p.status === 'pass'), parts };
}

/** The verdict on a test that recorded: each part passes or says what failed and how to fix it. */
export function judgeSelfTest(result: SelfTestResult): SelfTestVerdict {
  return verdictOf([judgeFile(result), judgeScreen(result), judgeMicrophone(result)]);
}

/** How a test that did not record ends: not offered here, cancelled, or a verdict on what stopped it. */
export type SelfTestFailure =
  { kind: 'unavailable' } | { kind: 'cancelled' } | { kind: 'verdict'; verdict: SelfTestVerdict };

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/** The verdict on a test whose recording did not start (or ended early). */
export function judgeSelfTestError(error: unknown): SelfTestFailure {
  const code = String(field(error, 'code') ?? '').toUpperCase();
  if (code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE') return { kind: 'unavailable' };
  if (code === 'CANCELLED') return { kind: 'cancelled' };
  if (field(error, 'micEnabled') === false || code === 'MIC_DISABLED') {
    return {
      kind: 'verdict',
      verdict: verdictOf([
        unchecked('file'),
        unchecked('screen'),
        part('microphone', 'fail', 'MIC.REFUSED', { reason: 'refused', fixKey: `${KEY}.MIC.REFUSED_FIX` }),
      ]),
    };
  }
  if (code === 'CAPTURE_REFUSED' || code === 'CAPTURE_TIMEOUT') {
    return {
      kind: 'verdict',
      verdict: verdictOf([
        unchecked('file'),
        part('screen', 'fail', 'SCREEN.REFUSED', { reason: 'refused', fixKey: `${KEY}.SCREEN.FIX` }),
        unchecked('microphone'),
      ]),
    };
  }
  return {
    kind: 'verdict',
    verdict: verdictOf([
      part('file', 'fail', 'FILE.NOT_STARTED', { reason: code || 'notStarted', fixKey: `${KEY}.FILE.FIX` }),
      unchecked('screen'),
      unchecked('microphone'),
    ]),
  };
}
