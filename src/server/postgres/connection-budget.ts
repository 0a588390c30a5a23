// Whether this machine's server processes fit into what the database still accepts. Checked once at start,
// before any of them opens its pool: a configuration that cannot fit would otherwise run until the busiest
// moment and then meet "too many clients" in the middle of a commit, or lock out an administrator.
import pg from 'pg';

/** Connections each process holds besides its pool: the two that wait for commit and sign-out notices. */
export const LISTENING_CONNECTIONS = 2;

export interface ConnectionRoom {
  /** The server's max_connections. */
  readonly max: number;
  /** Slots only superusers (and roles granted pg_use_reserved_connections) may take. */
  readonly reserved: number;
  /** Client connections open now, other processes and machines included, the asking one not. */
  readonly held: number;
}

export interface ConnectionDemand {
  readonly processes: number;
  readonly pool: number;
}

export function connectionsNeeded(demand: ConnectionDemand): number {
  return demand.processes * (demand.pool + LISTENING_CONNECTIONS);
}

/** One line saying what does not fit and which settings change it; null when it fits. */
export function connectionShortfall(room: ConnectionRoom, demand: ConnectionDemand): string | null {
  const free = room.max - room.reserved - room.held;
  const need = connectionsNeeded(demand);
  if (need <= free) return null;
  return (
    `Velmora: PostgreSQL has room for ${Math.max(0, free)} more connections (max_connections ${room.max}, ${room.reserved} reserved, ` +
    `${room.held} held by others), but ${demand.processes} process${demand.processes === 1 ? '' : 'es'} x (VELMORA_DATABASE_POOL ${demand.pool} + ` +
    `${LISTENING_CONNECTIONS}) need ${need}: lower VELMORA_PROCESSES or VELMORA_DATABASE_POOL, or raise max_connections on the database.`
  );
}

const ROOM = `
SELECT current_setting('max_connections')::int AS max,
  current_setting('superuser_reserved_connections')::int + COALESCE(current_setting('reserved_connections', true)::int, 0) AS reserved,
  (SELECT count(*) FROM pg_stat_activity WHERE backend_type = 'client backend' AND pid <> pg_backend_pid())::int AS held`;

export async function readConnectionRoom(url: string): Promise<ConnectionRoom> {
  const client = new pg.Client({ connectionString: url });
  // a connection lost while asking fails the query below; it must not also throw from the emitter
  client.on('error', () => undefined);
  await client.connect();
  try {
    const { rows } = await client.query<ConnectionRoom>(ROOM);
    return rows[0]!;
  } finally {
    await client.end().catch(() => undefined);
  }
}
