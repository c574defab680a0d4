/**
 * Named loggers. Every line starts with the logger's name, then the text the
 * caller gives ("logout > signed out"), and is kept in a bounded in-memory
 * ring that first aid can upload. Secrets are removed before a line is kept
 * or printed.
 */

export type LogLevel = 'trace' | 'debug' | 'info' | 'warn' | 'error';

const LEVEL_ORDER: Record<LogLevel, number> = { trace: 0, debug: 1, info: 2, warn: 3, error: 4 };

export interface LogLine {
  time: number;
  level: LogLevel;
  logger: string;
  text: string;
}

export interface Logger {
  trace(text: string, ...values: unknown[]): void;
  debug(text: string, ...values: unknown[]): void;
  info(text: string, ...values: unknown[]): void;
  warn(text: string, ...values: unknown[]): void;
  error(text: string, ...values: unknown[]): void;
}

// Each rule replaces the secret part of a match and keeps the name, so a line
// still tells what was there.
const REDACTIONS: Array<[RegExp, string]> = [
  // Signed storage addresses and headers.
  [/(X-Amz-(?:Signature|Credential|Security-Token)=)[^&\s"']+/gi, '$1[redacted]'],
  [/(Signature=)[0-9a-f]{16,}/gi, '$1[redacted]'],
  // Cookie texts: "connect.sid=..." and similar session cookies.
  [/(connect\.sid=)[^;\s"',]+/gi, '$1[redacted]'],
  [/((?:set-)?cookie["']?\s*[:=]\s*["']?)[^"'\n]+/gi, '$1[redacted]'],
  // Bearer tokens, before the header rule below would take only the word "Bearer" for the secret.
  [/(Bearer\s+)[\w.~+/-]+=*/gi, '$1[redacted]'],
  // JSON members and query parameters that carry secrets.
  [
    /(["']?(?:password|passwd|token|jwtauthorization|authorization|x-ios-session-token|connect-cookie|sessionId|secret|accessKey|secretAccessKey)["']?\s*[:=]\s*["']?)[^"'&\s,}]+/gi,
    '$1[redacted]',
  ],
  // Bare JSON web tokens.
  [/\beyJ[\w-]+\.[\w-]+\.[\w-]+/g, '[redacted-jwt]'],
];

// A word every rule's match holds: a line without any skips the rules (most lines; one test instead of seven).
const MAY_HOLD_SECRET =
  /x-amz-|signature=|connect\.sid=|cookie|passw|token|authorization|sessionid|secret|accesskey|bearer|eyj/i;

/** Removes tokens, passwords, cookies and signatures from a log text. */
export function redact(text: string): string {
  if (!MAY_HOLD_SECRET.test(text)) return text;
  let out = text;
  for (const [pattern, replacement] of REDACTIONS) out = out.replace(pattern, replacement);
  return out;
}

function describe(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  try {
    const text = JSON.stringify(value);
    return text === undefined ? String(value) : text;
  } catch {
    return String(value);
  }
}

export interface LogSink {
  (line: LogLine): void;
}

/** Holds the ring of recent lines and hands out named loggers. */
export class LogBook {
  private readonly ring: LogLine[] = [];
  private readonly sinks: LogSink[] = [];

  constructor(
    private readonly capacity = 2000,
    private readonly minLevel: LogLevel = 'trace',
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Adds a consumer of every kept line (the console in the app). */
  addSink(sink: LogSink): void {
    this.sinks.push(sink);
  }

  getLogger(name: string): Logger {
    const write =
      (level: LogLevel) =>
      (text: string, ...values: unknown[]) =>
        this.write(level, name, text, values);
    return {
      trace: write('trace'),
      debug: write('debug'),
      info: write('info'),
      warn: write('warn'),
      error: write('error'),
    };
  }

  /** The kept lines, oldest first. */
  lines(): readonly LogLine[] {
    return this.ring.slice();
  }

  /** The kept lines as one text, one line each. */
  toText(): string {
    return this.ring
      .map((l) => `${new Date(l.time).toISOString()} ${l.level.toUpperCase()} [${l.logger}] ${l.text}`)
      .join('\n');
  }

  private write(level: LogLevel, logger: string, text: string, values: unknown[]): void {
    if (LEVEL_ORDER[level] < LEVEL_ORDER[this.minLevel]) return;
    const full = values.length ? `${text} ${values.map(describe).join(' ')}` : text;
    const line: LogLine = { time: this.now(), level, logger, text: redact(full) };
    this.ring.push(line);
    if (this.ring.length > this.capacity) this.ring.splice(0, this.ring.length - this.capacity);
    for (const sink of this.sinks) {
      try {
        sink(line);
      } catch {
        // A broken sink must never break the caller.
      }
    }
  }
}

/** Writes kept lines to the browser or Node console. */
export function consoleSink(line: LogLine): void {
  const text = `[${line.logger}] ${line.text}`;
  if (line.level === 'error') console.error(text);
  else if (line.level === 'warn') console.warn(text);
  else console.debug(text);
}
