/*
 * Runs a full server on a real temporary data directory and checks that reviews get their verified
 * mark without a client commit at the moment they come due. The tests differ in what goes before:
 * one fills the store through a bare server and then starts the full one on the same directory,
 * the other lets an appointment's time pass while the server runs. Both write and read as the
 * system caller, and the wall clock decides what is due.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { systemCaller } from '../../core/rule-types';
import type { WriteOp } from '../../shared/apply';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import { buildServer } from '../app';
import { loadConfig } from '../config';
import { buildFullServer } from '../http/full-server';

/**
 * Runs in reverse, so a server registered after its data directory is closed before that directory
 * is deleted. splice(0) also empties the list, so nothing is cleaned up twice.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const set = (path: string, data: DocumentData): WriteOp => ({ kind: 'set', path, data, merge: false });

function settings(extra: Record<string, string> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-derived-'));
  cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  return loadConfig({ PORT: '0', HOST: '127.0.0.1', VELMORA_DATA: dataDir, VELMORA_SEED: '0', VELMORA_APP_DIR: path.join(dataDir, 'no-app'), ...extra });
}

const cheap = { accounts: { cost: { N: 2 ** 10, r: 8, p: 1 } } };

it('a server starting on a store written while none ran marks the review that came due and counts it', async () => {
  const config = settings();

  // the documents alone, with nothing that derives fields from them: as a store is while no server runs
  const bare = await buildServer(config);
  // Already past, so the appointment is due at the first look, whose lower bound is minus
  // infinity.
  const hourAgo = Timestamp.fromMillis(Date.now() - 3600_000);
  await bare.engine.commit(systemCaller, {
    writes: [
      set('users/m', { role: 1, name: 'Marko', rating: 5, reviewsCount: 1 }),
      set('users/c', { role: 0, name: 'Ana' }),
      set('appointments/a1', { userId: 'c', masterId: 'm', status: 'potvrdjeno', scheduledDateTime: hourAgo }),
      set('users/m/reviews/c', { rating: 5, comment: 'Super', reviewerName: 'Ana', images: [], timestamp: hourAgo }),
    ],
  });
  // The second server opens the same directory from the same config, so the first has to let go of
  // it.
  await bare.close();

  const server = await buildFullServer(config, cheap);
  cleanups.push(() => server.close());
  const read = async (p: string) => (await server.engine.get(systemCaller, p))?.data;
  // The mark and the count are written by separate commits, so the test polls until both have
  // landed.
  await vi.waitFor(async () => {
    expect((await read('users/m/reviews/c'))?.verified).toBe(true);
    expect((await read('users/m'))?.verifiedReviewsCount).toBe(1);
  }, { timeout: 10_000 });
});

it('with a short sweep setting, a review is marked soon after its job\'s time comes, with no commit to wake it', async () => {
  const server = await buildFullServer(settings({ VELMORA_DERIVED_SWEEP_S: '0.2' }), cheap);
  cleanups.push(() => server.close());
  // Far enough ahead that the tasks queued by the commit below still find the appointment in the
  // future and leave the review unmarked.
  const soon = Date.now() + 1500;
  await server.engine.commit(systemCaller, {
    writes: [
      set('users/m', { role: 1, name: 'Marko', rating: 5, reviewsCount: 1 }),
      set('appointments/a1', { userId: 'c', masterId: 'm', status: 'potvrdjeno', scheduledDateTime: Timestamp.fromMillis(soon) }),
      set('users/m/reviews/c', { rating: 5, comment: 'Super', reviewerName: 'Ana', images: [], timestamp: Timestamp.fromMillis(Date.now()) }),
    ],
  });
  // Drains the work the commit itself queued.
  await server.derived.idle();
  // marked only once the time has come, by a look the setting schedules
  await vi.waitFor(async () => expect((await server.engine.get(systemCaller, 'users/m/reviews/c'))?.data.verified).toBe(true), { timeout: 10_000, interval: 100 });
  // Had the mark come early, the wait would have ended before this moment and the comparison would
  // fail.
  expect(Date.now()).toBeGreaterThanOrEqual(soon);
});
