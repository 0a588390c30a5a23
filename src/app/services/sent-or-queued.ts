import { backend } from '../backend/current';

export const QUEUED_CHANGE_TEXT = 'Nema internet veze: izmjena će biti sačuvana čim se veza vrati.';

/**
 * Waits for a write the caller has just handed to the store: with a connection until the server has it;
 * without one only until it waits on the device, from where it goes out once the connection is back (a
 * refusal then shows among the refused writes).
 */
export async function sentOrQueued(write: Promise<unknown>): Promise<'sent' | 'queued'> {
  const sync = backend().sync;
  if (!sync || sync.status === 'online') {
    await write;
    return 'sent';
  }
  write.catch((error: unknown) => console.debug('Greška pri slanju: ', error));
  return 'queued';
}
