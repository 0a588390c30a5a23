// @vitest-environment jsdom
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { allowAll, type AccessChecker } from '../../core/rule-types';
import { installBackend } from '../backend/current';
import { createMemoryBackend } from '../backend/memory/memory-backend';
import { FailedWritesNotice } from './sync-notices';

test('a write refused after waiting offline is shown until it is sent again or given up', async () => {
  // Read by the checker at each commit, so flipping it later lets the same write through.
  let open = false;
  // A returned string refuses the commit with that reason, null allows it; only paths under
  // appointments/ are refused.
  const access: AccessChecker = { ...allowAll, checkCommit: (_c, changes) => (!open && changes.some((c) => c.path.startsWith('appointments/')) ? 'closed for now' : null) };
  const b = createMemoryBackend({ access });
  installBackend(b);
  render(<FailedWritesNotice />);
  const offlineWrite = async (path: string) => {
    act(() => b.store.setNetworkAvailable(false));
    // Not awaited until the network is back, since the write has to wait on the device first. The
    // catch keeps its refusal from failing the test.
    const written = b.store.doc(path).set({ note: 'x' }).catch(() => undefined);
    act(() => b.store.setNetworkAvailable(true));
    await act(() => written);
  };

  await offlineWrite('appointments/a1');
  expect(await screen.findByRole('alert')).toHaveTextContent('Zahtjev za termin nije poslan.');
  await userEvent.click(screen.getByRole('button', { name: 'Odbaci' }));
  await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  // Giving the write up also removes it from the local view, so the document does not exist.
  expect((await b.store.doc('appointments/a1').get()).exists).toBe(false);

  await offlineWrite('appointments/a2');
  await screen.findByRole('alert');
  // Has to come before the retry, or the server would refuse it again.
  open = true;
  await userEvent.click(screen.getByRole('button', { name: 'Pokušaj ponovo' }));
  await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  // The retry carries the original data, not just the path.
  expect((await b.store.doc('appointments/a2').get()).get('note')).toBe('x');
});
