// Every table the server keeps in PostgreSQL, as one numbered history (see migrations.ts). Add new steps
// at the end with the next free number; never edit a released one.
import type { Migration } from './migrations';

export const schema: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions and throttles',
    sql: `
      CREATE TABLE accounts (
        uid text PRIMARY KEY,
        email text NOT NULL,
        email_key text NOT NULL UNIQUE,
        password_hash text NOT NULL,
        display_name text,
        created_at bigint NOT NULL
      );
      CREATE TABLE sessions (
        token_hash text PRIMARY KEY,
        uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at bigint NOT NULL
      );
      CREATE INDEX sessions_by_uid ON sessions(uid);
      CREATE TABLE throttles (
        scope text NOT NULL,
        key text NOT NULL,
        failures integer NOT NULL,
        last_failure_at bigint NOT NULL,
        PRIMARY KEY (scope, key)
      );
      CREATE INDEX throttles_by_age ON throttles(last_failure_at);
    `,
  },
  {
    version: 2,
    name: 'picture index and bytes',
    sql: `
      CREATE TABLE pictures (
        path text PRIMARY KEY,
        token text NOT NULL,
        content_type text NOT NULL,
        size integer NOT NULL,
        uploader text NOT NULL,
        updated_at bigint NOT NULL
      );
      CREATE INDEX pictures_by_uploader ON pictures (uploader);
      CREATE TABLE picture_bytes (
        path text PRIMARY KEY,
        bytes bytea NOT NULL
      );
    `,
  },
];
