import crypto from 'node:crypto';
import { hashPool } from './hash-pool';

// scrypt at the cost recommended for interactive sign-in (N = 2^17, r = 8, p = 1: about 128 MiB and half a
// second per hash). The parameters travel inside the stored hash, so raising them later keeps old hashes valid.
export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

export const recommendedCost: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

const KEY_BYTES = 32;
const SALT_BYTES = 16;

function maxmemFor(cost: ScryptCost): number {
  // scrypt needs 128 * N * r * p bytes; leave head-room so Node does not refuse the call
  return 128 * cost.N * cost.r * cost.p * 2;
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return hashPool.scrypt({ password: password.normalize('NFC'), salt, keyLength: KEY_BYTES, ...cost, maxmem: maxmemFor(cost) });
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string, cost: ScryptCost = recommendedCost): Promise<string> {
  const salt = crypto.randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  const key = await derive(password, salt, { N, r, p });
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}
