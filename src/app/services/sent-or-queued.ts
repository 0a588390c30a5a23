import { syncState, writesWaitOffline } from './sync-state';

export const QUEUED_CHANGE_TEXT = 'Nema internet veze: izmjena će biti sačuvana čim se veza vrati.';

/** For what needs the server at once (sign-in, a review weighed against the stored average). */
export const NO_NETWORK_TEXT = 'Nema internet veze. Pokušajte ponovo.';

/** Whether the device knows it cannot reach the server now. */
export function knownOffline(): boolean {
  return syncState()?.status === 'offline';
}

/** Whether a failure is the store's "the server cannot be reached". */
export function isNoNetwork(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'unavailable';
}

/**
 * Waits for a write the caller has just handed to the store: with a connection until the server has it;
 * without one only until it waits on the device, from where it goes out once the connection is back (a
 * refusal then shows among the refused writes).
 */
export async function sentOrQueued(write: Promise<unknown>): Promise<'sent' | 'queued'> {
  if (!writesWaitOffline()) {
    await write;
    return 'sent';
  }
  write.catch((error: unknown) => console.debug('Greška pri slanju: ', error));
  return 'queued';
}

/**
 * Writes a sign-out would lose: all that wait, when some cannot leave the device (no connection, or refused);
 * 0 when online and nothing was refused, as what waits is then already on its way.
 */
export function writesAtRisk(): number {
  const sync = syncState();
  const count = sync?.unsentWrites() ?? 0;
  return sync !== undefined && count > 0 && (sync.status !== 'online' || sync.failedWrites().length > 0) ? count : 0;
}
