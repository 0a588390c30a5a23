import { describe, expect, it } from 'vitest';
import os from 'node:os';
import { loadConfig, MAX_DEFAULT_POSTGRES_PROCESSES, readConfig } from './config';
import { connectionShortfall } from './postgres/connection-budget';

describe('the derived-fields sweep setting', () => {
  it.each([
    [undefined, 300_000],
    ['', 300_000],
    ['60', 60_000],
    ['0.5', 500],
  ])('VELMORA_DERIVED_SWEEP_S=%s looks again every %i ms', (text, ms) => {
    expect(loadConfig(text === undefined ? {} : { VELMORA_DERIVED_SWEEP_S: text }).derivedSweepMs).toBe(ms);
  });

  // '0.01' is a valid number but under the 0.1 second minimum; 'Infinity' fails the finite check.
  it.each(['0', '-5', 'often', '0.01', 'Infinity'])('refuses VELMORA_DERIVED_SWEEP_S=%s', (text) => {
    expect(() => loadConfig({ VELMORA_DERIVED_SWEEP_S: text })).toThrow(/VELMORA_DERIVED_SWEEP_S/);
  });
});

describe('the session lifetime settings', () => {
  const day = 24 * 60 * 60_000;
  it.each([
    [{}, 30 * day, 180 * day],
    [{ VELMORA_SESSION_IDLE_DAYS: '7', VELMORA_SESSION_MAX_DAYS: '7' }, 7 * day, 7 * day],
    [{ VELMORA_SESSION_IDLE_DAYS: '0.5' }, day / 2, 180 * day],
  ])('%j gives %i ms idle and %i ms at most', (env, idleMs, maxMs) => {
    expect(loadConfig(env).sessionLifetime).toEqual({ idleMs, maxMs });
  });

  it.each([
    [{ VELMORA_SESSION_IDLE_DAYS: '0' }, /VELMORA_SESSION_IDLE_DAYS/],
    [{ VELMORA_SESSION_IDLE_DAYS: '1e-9' }, /VELMORA_SESSION_IDLE_DAYS/],
    [{ VELMORA_SESSION_MAX_DAYS: 'forever' }, /VELMORA_SESSION_MAX_DAYS/],
    [{ VELMORA_SESSION_MAX_DAYS: '0x10' }, /VELMORA_SESSION_MAX_DAYS/],
    [{ VELMORA_SESSION_IDLE_DAYS: '60', VELMORA_SESSION_MAX_DAYS: '30' }, /at least VELMORA_SESSION_IDLE_DAYS/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('the default number of processes', () => {
  it.each([
    ['sqlite', {}, 1],
    ['postgres', { VELMORA_STORAGE: 'postgres', VELMORA_DATABASE_URL: 'postgres://db.internal/velmora' }, Math.min(os.availableParallelism(), MAX_DEFAULT_POSTGRES_PROCESSES)],
    ['sqlite, asked for four', { VELMORA_PROCESSES: '4' }, 4],
  ])('%s: %#', (_name, env, processes) => {
    expect(loadConfig(env).processes).toBe(processes);
  });

  it('the PostgreSQL defaults fit the default max_connections of 100, beside its 3 reserved slots and an administrator or two', () => {
    const config = loadConfig({ VELMORA_STORAGE: 'postgres', VELMORA_DATABASE_URL: 'postgres://db.internal/velmora' });
    expect(connectionShortfall({ max: 100, reserved: 3, held: 5 }, { processes: MAX_DEFAULT_POSTGRES_PROCESSES, pool: config.databasePool })).toBeNull();
  });
});

describe('settings are taken only as what they are', () => {
  it.each([
    ['VELMORA_WRITES_PER_MINUTE', '0.4'],
    ['VELMORA_WRITES_PER_MINUTE', '-1'],
    ['VELMORA_MAX_CONNECTIONS_PER_ADDRESS', '0.4'],
    ['VELMORA_MAX_CONNECTIONS', '1e3'],
    ['VELMORA_PICTURE_QUOTA_MB', '1e-9'],
    ['VELMORA_PICTURE_QUOTA_MB', '0.0001'],
    ['VELMORA_REQUEST_TIMEOUT_S', '0.0001'],
    ['VELMORA_IDLE_TIMEOUT_S', 'Infinity'],
    ['VELMORA_DERIVED_SWEEP_S', '3000000'],
    ['VELMORA_SEED', 'no'],
    ['VELMORA_SEED', 'yes'],
    ['PORT', '0x50'],
    ['PORT', '65536'],
    ['PORT', ' 80'],
    ['VELMORA_PUBLIC_URL', 'javascript:alert(1)'],
    ['VELMORA_PUBLIC_URL', 'https://user:pw@velmora.example'],
    ['VELMORA_AVATAR_URL', 'ftp://avatars.example'],
    ['VELMORA_MAP_SEARCH_HOST', 'https://maps.example/search'],
    ['VELMORA_LOADING_ANIMATION_URL', '//elsewhere.example/a.json'],
    ['VELMORA_TRUST_PROXY', '10.0.0.0/33'],
    ['VELMORA_TRUST_PROXY', '10.0.0.5, nginx'],
    ['VELMORA_DATABASE_POOL', '0'],
    ['VELMORA_DATABASE_TIMEOUT_S', '0'],
    ['VELMORA_LOG_LEVEL', 'verbose'],
    ['VELMORA_METRICS_TOKEN', 'short'],
    ['VELMORA_HASH_THREADS', 'many'],
  ])('refuses %s=%s, naming it', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`^${name} must be`));
  });

  it.each<[Record<string, string>, (config: ReturnType<typeof loadConfig>) => unknown, unknown]>([
    [{ VELMORA_WRITES_PER_MINUTE: '0' }, (c) => c.limits.documentWritesPerMinute, 0],
    [{ VELMORA_REGISTRATIONS_PER_HOUR: '0' }, (c) => c.registrationsPerHour, 0],
    [{ VELMORA_PICTURE_QUOTA_MB: '0.5' }, (c) => c.limits.pictureBytesPerUser, 512 * 1024],
    [{ VELMORA_REQUEST_TIMEOUT_S: '0' }, (c) => c.limits.requestTimeoutMs, 0],
    [{ VELMORA_REQUEST_TIMEOUT_S: '2.5' }, (c) => c.limits.requestTimeoutMs, 2500],
    [{ VELMORA_SEED: 'false' }, (c) => c.seed, false],
    [{ VELMORA_SEED: '1' }, (c) => c.seed, true],
    [{ PORT: '0' }, (c) => c.port, 0],
    [{ VELMORA_PUBLIC_URL: 'https://velmora.example/' }, (c) => c.publicUrl, 'https://velmora.example'],
    [{ VELMORA_TRUST_PROXY: '2' }, (c) => c.trustProxy, 2],
    [{ VELMORA_TRUST_PROXY: '10.0.0.0/8, ::1, loopback' }, (c) => c.trustProxy, ['10.0.0.0/8', '::1', 'loopback']],
    [{ VELMORA_LOADING_ANIMATION_URL: '/assets/other.json' }, (c) => c.loadingAnimationUrl, '/assets/other.json'],
    [{ VELMORA_DATABASE_TIMEOUT_S: '2' }, (c) => c.databaseTimeoutMs, 2000],
  ])('takes %j', (env, read, expected) => {
    expect(read(loadConfig(env))).toEqual(expected);
  });

  it('names the VELMORA_ variables no setting reads', () => {
    expect(readConfig({ VELMORA_PORT: '80', VELMORA_SEED: '0', VELMORA_WRITES_PER_MIN: '5', VELMORA_TEST_DATABASE_URL: 'postgres://x/y', OTHER: '1' }).unknown).toEqual(['VELMORA_PORT', 'VELMORA_WRITES_PER_MIN']);
  });
});
