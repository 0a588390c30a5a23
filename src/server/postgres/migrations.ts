// The PostgreSQL schema grows by numbered steps, each applied once. Every server process runs `migrate` at
// start; an advisory lock lets the first one apply what is missing while the others wait and then find
// nothing left to do.
import type pg from 'pg';
import { inTransaction } from './transaction';

export interface Migration {
  /** Position in the history; never reused or reordered once released. */
  readonly version: number;
  readonly name: string;
  readonly sql: string;
}

/** Any fixed 64-bit number unlikely to be used by another application on the same database. */
const MIGRATION_LOCK = 7_316_424_811_002_311n;

export async function migrate(pool: pg.Pool, steps: readonly Migration[]): Promise<number[]> {
  const versions = steps.map((step) => step.version);
  if (new Set(versions).size !== versions.length) throw new Error(`Migration versions repeat: ${versions.join(', ')}`);
  const ordered = [...steps].sort((a, b) => a.version - b.version);
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK.toString()]);
    await client.query(`CREATE TABLE IF NOT EXISTS velmora_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const done = new Set((await client.query<{ version: number }>('SELECT version FROM velmora_migrations')).rows.map((row) => row.version));
    const applied: number[] = [];
    for (const step of ordered) {
      if (done.has(step.version)) continue;
      await client.query(step.sql);
      await client.query('INSERT INTO velmora_migrations (version, name) VALUES ($1, $2)', [step.version, step.name]);
      applied.push(step.version);
    }
    return applied;
  });
}
