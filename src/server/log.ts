// The server's log: JSON lines on stdout (pino, the logger Fastify itself uses), one line per event, with
// a level, the process id and, for requests, the request's id. Expected failures (a lost database, a full
// disk, a refusal) are one line without a stack; the same failure repeated is counted and said once more
// at the end of a short window, so an outage costs a few lines, not thousands.
import pino, { type Logger } from 'pino';
import { VelmoraError } from '../shared/errors';
import { logLevels, type LogLevel } from './config';
import { isLostDatabase } from './postgres/lost-database';

/** Header and field names whose values never reach the log. */
const REDACTED = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["sec-websocket-protocol"]',
  'headers.authorization',
  'password',
  'token',
  '*.password',
  '*.token',
];

export function createLogger(level: LogLevel = 'info', destination?: pino.DestinationStream): Logger {
  const options: pino.LoggerOptions = {
    level,
    base: { pid: process.pid },
    timestamp: pino.stdTimeFunctions.isoTime,
    formatters: { level: (label) => ({ level: label }) },
    redact: { paths: REDACTED, censor: '[redacted]' },
  };
  return destination ? pino(options, destination) : pino(options);
}

/** The process's log; the start sets its level from VELMORA_LOG_LEVEL. */
export const serverLog: Logger = createLogger(
  // the settings check refuses a wrong level with its own line; until then the log must not throw
  logLevels.find((level) => level === process.env.VELMORA_LOG_LEVEL) ?? 'info',
);

export function setLogLevel(level: LogLevel): void {
  serverLog.level = level;
}

const EXPECTED_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'SQLITE_FULL', 'SQLITE_BUSY', 'SQLITE_READONLY', 'SQLITE_IOERR']);

/** A failure the code knows may happen and handles: its message is enough, a stack would say nothing. */
export function isExpectedFailure(error: unknown): boolean {
  if (error instanceof VelmoraError || isLostDatabase(error)) return true;
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (EXPECTED_CODES.has(code) || code.startsWith('SQLITE_IOERR'));
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    const text = error.message.split('\n')[0]!;
    return typeof code === 'string' && !text.includes(code) ? `${code}: ${text}` : text;
  }
  return String(error);
}

/** Same failures within this window are counted, not written. */
export const REPEAT_WINDOW_MS = 10_000;

/** Writes failures once per window each, with the count of repeats at the window's end. */
export class FailureLog {
  private readonly open = new Map<string, { repeats: number }>();

  constructor(
    private readonly log: () => Logger = () => serverLog,
    private readonly windowMs = REPEAT_WINDOW_MS,
  ) {}

  report(what: string, error: unknown, level: 'warn' | 'error' = 'error'): void {
    const text = `${what}: ${describe(error)}`;
    const seen = this.open.get(text);
    if (seen) {
      seen.repeats++;
      return;
    }
    const entry = { repeats: 0 };
    this.open.set(text, entry);
    const expected = isExpectedFailure(error);
    this.log()[level]({ failure: what, ...(expected ? {} : { err: error }) }, text);
    setTimeout(() => {
      this.open.delete(text);
      if (entry.repeats > 0) this.log()[level]({ failure: what, repeats: entry.repeats }, `${text} (${entry.repeats} more times in ${this.windowMs / 1000} s)`);
    }, this.windowMs).unref();
  }
}

/** The process's failure log. */
export const failures = new FailureLog();
