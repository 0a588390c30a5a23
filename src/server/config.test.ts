import { describe, expect, it } from 'vitest';
import os from 'node:os';
import { loadConfig, MAX_DEFAULT_POSTGRES_PROCESSES } from './config';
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
