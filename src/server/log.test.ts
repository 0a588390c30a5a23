import { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VelmoraError } from '../shared/errors';
import { createLogger, FailureLog } from './log';

function capture() {
  const lines: Array<Record<string, unknown>> = [];
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      for (const line of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { lines, logger: createLogger('info', sink) };
}

const lostDatabase = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
const fullDisk = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });

afterEach(() => vi.useRealTimers());

describe('the failure log', () => {
  it('writes a failure once, counts its repeats, and says the count when the window ends', () => {
    vi.useFakeTimers();
    const { lines, logger } = capture();
    const failures = new FailureLog(() => logger, 10_000);
    for (let i = 0; i < 300; i++) failures.report('storing document quota counts failed', fullDisk);
    failures.report('waking the other processes failed', lostDatabase, 'warn');
    expect(lines.map((line) => line.msg)).toEqual([
      'storing document quota counts failed: SQLITE_FULL: database or disk is full',
      'waking the other processes failed: connect ECONNREFUSED 127.0.0.1:5432',
    ]);
    vi.advanceTimersByTime(10_000);
    expect(lines.slice(2).map((line) => [line.level, line.msg])).toEqual([['error', 'storing document quota counts failed: SQLITE_FULL: database or disk is full (299 more times in 10 s)']]);
    // a new window starts with a line of its own
    failures.report('storing document quota counts failed', fullDisk);
    expect(lines).toHaveLength(4);
  });

  it.each<[string, unknown, boolean]>([
    ['a full disk', fullDisk, false],
    ['a lost database', lostDatabase, false],
    ['a refusal', new VelmoraError('resource-exhausted', 'Too many writes'), false],
    ['a fault of ours', new TypeError("Cannot read properties of undefined (reading 'x')"), true],
  ])('%s: a stack only when it is a fault of ours', (_name, error, stack) => {
    const { lines, logger } = capture();
    new FailureLog(() => logger).report('something failed', error);
    expect(lines).toHaveLength(1);
    expect(JSON.stringify(lines[0]).includes('    at ')).toBe(stack);
  });
});

describe('the log', () => {
  it('is JSON lines with a level name, and never holds authorization headers, passwords or tokens', () => {
    const { lines, logger } = capture();
    logger.info({ req: { headers: { authorization: 'Bearer s3cret', host: 'x' } }, body: { password: 'lozinka1', token: 'abc' } }, 'request');
    expect(lines[0]).toMatchObject({ level: 'info', msg: 'request', req: { headers: { authorization: '[redacted]', host: 'x' } }, body: { password: '[redacted]', token: '[redacted]' } });
    expect(JSON.stringify(lines)).not.toMatch(/s3cret|lozinka1|abc/);
  });
});
