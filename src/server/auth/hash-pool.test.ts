/*
 * Puts real scrypt jobs through a HashPool with one thread, checking which calls its queue bound
 * admits, that a key equals the one from Node's scryptSync, and that a failed job leaves the
 * thread usable.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HashPool, type ScryptJob } from './hash-pool';

/**
 * With N = 4096 and r = 8 scrypt needs 128 * 4096 * 8 bytes, 4 MiB, well under the 64 MiB of
 * maxmem.
 */
const job = (password: string): ScryptJob => ({ password, salt: Buffer.from('salz'), keyLength: 32, N: 2 ** 12, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });

describe('HashPool', () => {
  it('gives the same keys as scrypt itself and refuses work beyond its queue', async () => {
    const pool = new HashPool(1, 2);
    try {
      const outcomes = await Promise.allSettled(['a', 'b', 'c', 'd'].map((password) => pool.scrypt(job(password))));
      // one job runs at once and two wait: the fourth is refused at once
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
      expect((outcomes[3] as PromiseRejectedResult).reason.code).toBe('resource-exhausted');
      const expected = crypto.scryptSync('b', Buffer.from('salz'), 32, { N: 2 ** 12, r: 8, p: 1 });
      expect((outcomes[1] as PromiseFulfilledResult<Buffer>).value.equals(expected)).toBe(true);
    } finally {
      await pool.close();
    }
  });

  it('a job scrypt refuses fails alone; the thread goes on with the next', async () => {
    const pool = new HashPool(1, 4);
    try {
      // N must be a power of two, so 3 makes scryptSync throw inside the worker.
      const [bad, good] = await Promise.allSettled([pool.scrypt({ ...job('x'), N: 3 }), pool.scrypt(job('y'))]);
      expect(bad.status).toBe('rejected');
      expect(good.status).toBe('fulfilled');
    } finally {
      await pool.close();
    }
  });
});
