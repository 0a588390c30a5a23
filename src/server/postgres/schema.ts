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
  {
    version: 3,
    name: 'documents, their change log and write ids',
    sql: `
      CREATE TABLE documents (
        parent text NOT NULL,
        id text NOT NULL,
        body text NOT NULL,
        fields jsonb NOT NULL,
        version bigint NOT NULL,
        us bigint NOT NULL,
        un integer NOT NULL,
        PRIMARY KEY (parent, id)
      );
      CREATE INDEX documents_fields ON documents USING gin (fields jsonb_path_ops);
      CREATE TABLE document_clock (
        id integer PRIMARY KEY CHECK (id = 1),
        version bigint NOT NULL,
        pruned bigint NOT NULL
      );
      INSERT INTO document_clock (id, version, pruned) VALUES (1, 0, 0);
      CREATE TABLE document_changes (
        version bigint NOT NULL,
        path text NOT NULL,
        origin text NOT NULL,
        body text,
        us bigint NOT NULL,
        un integer NOT NULL,
        PRIMARY KEY (version, path)
      );
      CREATE TABLE write_ids (
        id text PRIMARY KEY,
        version bigint NOT NULL,
        seconds bigint NOT NULL,
        nanos integer NOT NULL,
        created_ms bigint NOT NULL
      );
      CREATE INDEX write_ids_by_age ON write_ids (created_ms);
      -- texts in UTF-16 code-unit order, as JS compares them: UTF-8 bytes, with U+E000..U+FFFF lifted above
      -- the characters beyond U+FFFF (which JS sees as surrogates, below U+E000)
      CREATE FUNCTION velmora_text_key(t text) RETURNS bytea LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE AS $fn$
        SELECT CASE WHEN t !~ '[\uE000-\uFFFF]' THEN convert_to(t, 'UTF8') ELSE (
          SELECT string_agg(CASE WHEN c COLLATE "C" >= '\uE000' AND c COLLATE "C" <= '\uFFFF' THEN '\\xf5'::bytea || convert_to(c, 'UTF8') ELSE convert_to(c, 'UTF8') END, ''::bytea ORDER BY i)
          FROM unnest(regexp_split_to_array(t, '')) WITH ORDINALITY AS x(c, i)
        ) END
      $fn$;
    `,
  },
  {
    version: 4,
    name: 'the order of messages and reviews by their timestamp',
    sql: `
      -- the order keys the queries sort by (orderColumns in documents-sql.ts), so that the newest messages
      -- of a conversation and the newest reviews of a master come from the index, not from a sort
      CREATE INDEX documents_by_timestamp ON documents (
        parent,
        (CASE jsonb_typeof((fields #> ARRAY['timestamp']::text[])) WHEN 'null' THEN 0 WHEN 'boolean' THEN 1 WHEN 'number' THEN 2 WHEN 'string' THEN 4 WHEN 'array' THEN 5 ELSE (CASE WHEN (fields #> ARRAY['timestamp']::text[]) ? '$ts' THEN 3 ELSE 6 END) END),
        (CASE jsonb_typeof((fields #> ARRAY['timestamp']::text[])) WHEN 'boolean' THEN (CASE WHEN (fields #> ARRAY['timestamp']::text[]) = 'true'::jsonb THEN 1 ELSE 0 END)::numeric WHEN 'number' THEN ((fields #> ARRAY['timestamp']::text[]))::numeric WHEN 'object' THEN ((fields #> ARRAY['timestamp']::text[]) -> '$ts' ->> 0)::numeric END),
        (CASE WHEN jsonb_typeof((fields #> ARRAY['timestamp']::text[])) = 'object' THEN ((fields #> ARRAY['timestamp']::text[]) -> '$ts' ->> 1)::numeric END),
        (CASE WHEN jsonb_typeof((fields #> ARRAY['timestamp']::text[])) = 'string' THEN velmora_text_key((fields #> ARRAY['timestamp']::text[]) #>> '{}') END),
        velmora_text_key(id)
      ) WHERE (fields #> ARRAY['timestamp']::text[]) IS NOT NULL;
    `,
  },
  {
    version: 5,
    name: 'per-user document quota counts',
    sql: `
      CREATE TABLE document_quotas (
        uid text PRIMARY KEY,
        writes double precision NOT NULL,
        grown double precision NOT NULL,
        stored bigint NOT NULL,
        at bigint NOT NULL
      );
    `,
  },
  {
    version: 6,
    name: 'commit numbers from a sequence, the change log read by transaction visibility',
    sql: `
      -- numbers are taken under the documents' locks, not one lock for all; CACHE 1 keeps them growing
      -- in the order they are taken across connections
      CREATE SEQUENCE document_versions AS bigint CACHE 1;
      SELECT setval('document_versions', GREATEST(1, (SELECT version FROM document_clock WHERE id = 1), (SELECT COALESCE(max(version), 0) FROM documents)));
      ALTER TABLE document_changes ADD COLUMN xid xid8;
      CREATE INDEX document_changes_by_xid ON document_changes (xid);
      ALTER TABLE document_clock ADD COLUMN pruned_xid bigint NOT NULL DEFAULT 0;
    `,
  },
  {
    version: 7,
    name: 'sessions last used, password reset tokens',
    sql: `
      ALTER TABLE sessions ADD COLUMN last_used_at bigint;
      CREATE TABLE password_resets (
        token_hash text PRIMARY KEY,
        uid text NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        created_at bigint NOT NULL,
        expires_at bigint NOT NULL,
        used_at bigint
      );
      CREATE INDEX password_resets_by_uid ON password_resets(uid);
    `,
  },
  {
    version: 8,
    name: 'web push: key pair, subscriptions, taken events, deliveries, bursts',
    sql: `
      CREATE TABLE push_keys (
        id integer PRIMARY KEY CHECK (id = 1),
        public_key text NOT NULL,
        private_key text NOT NULL
      );
      CREATE TABLE push_subscriptions (
        endpoint text PRIMARY KEY,
        uid text NOT NULL,
        session_hash text NOT NULL,
        p256dh text NOT NULL,
        auth text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE INDEX push_subscriptions_by_uid ON push_subscriptions (uid);
      CREATE INDEX push_subscriptions_by_session ON push_subscriptions (session_hash);
      CREATE TABLE push_events (key text PRIMARY KEY, at bigint NOT NULL);
      CREATE INDEX push_events_by_time ON push_events (at);
      CREATE TABLE push_deliveries (
        event_key text NOT NULL,
        endpoint text NOT NULL,
        state text NOT NULL,
        attempts integer NOT NULL,
        at bigint NOT NULL,
        PRIMARY KEY (event_key, endpoint)
      );
      CREATE INDEX push_deliveries_by_time ON push_deliveries (at);
      CREATE TABLE push_bursts (
        uid text NOT NULL,
        chat_id text NOT NULL,
        last_push_at bigint,
        burst integer NOT NULL,
        pending integer NOT NULL,
        title text NOT NULL,
        data text NOT NULL,
        PRIMARY KEY (uid, chat_id)
      );
      CREATE INDEX push_bursts_pending ON push_bursts (last_push_at) WHERE pending > 0;
    `,
  },
  {
    version: 9,
    name: 'web push: what each delivery sends, so another process can finish it',
    sql: `
      ALTER TABLE push_deliveries ADD COLUMN payload text;
      ALTER TABLE push_deliveries ADD COLUMN ttl integer;
      CREATE INDEX push_deliveries_sending ON push_deliveries (at) WHERE state = 'sending';
    `,
  },
];
