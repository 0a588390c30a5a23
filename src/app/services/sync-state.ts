// How the device keeps in step with the server, for the views that show it.
import { backend } from '../backend/current';
import type { SyncState } from '../backend/types';

/** The connection state and refused writes; undefined for a backend that has neither. */
export function syncState(): SyncState | undefined {
  return backend().sync;
}

/** True while writes wait on the device for a connection. */
export function writesWaitOffline(): boolean {
  const sync = backend().sync;
  return sync !== undefined && sync.status !== 'online';
}
