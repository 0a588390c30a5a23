// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { chatIdFor } from '../../../shared/chat-id';
import type { Master } from '../../models/master';
import { SavedMastersSheet } from './saved-masters-sheet';
import { renderThemed, seed, signedInCustomer } from '../../../testing/profile-kit';

// The queries go through the shared screen, so a sheet left mounted would add its rows to the next
// test's results.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The name is the first paragraph of a row, as the avatar's letter is not in a paragraph. A row
 * still reading its profile carries no test id and is not counted, and queryAll gives an empty
 * list instead of throwing, so this can be polled inside waitFor.
 */
const rowNames = () => screen.queryAllByTestId('saved-master-row').map((row) => row.querySelector('p')?.textContent);

describe('saved masters sheet', () => {
  it.each([
    ['absent', {}],
    ['empty', { savedMasters: [] }],
  ])('shows the empty state when the list is %s', async (_label, fields) => {
    const { b, uid } = await signedInCustomer();
    // In the absent case nothing is spread in and the document has no savedMasters field at all;
    // savedIdsOf has to turn that into an empty list just as it passes on a stored [].
    await seed(b, { [`users/${uid}`]: { role: 0, ...fields } });
    renderThemed(<SavedMastersSheet open onClose={vi.fn()} uid={uid} onOpenMaster={vi.fn()} onOpenChat={vi.fn()} />);
    expect(await screen.findByText('Nema sačuvanih majstora')).toBeInTheDocument();
  });

  it('leaves out a saved master whose document is gone and fills gaps in the others', async () => {
    const { b, uid } = await signedInCustomer();
    // Four saved ids lead to three rows. The id 'deleted' has no document; m3 has no name and no
    // first category, so both fallback texts apply; m4 has a name that is an empty text, which is
    // kept as it is.
    await seed(b, {
      [`users/${uid}`]: { role: 0, savedMasters: ['m1', 'deleted', 'm3', 'm4'] },
      'users/m1': { role: 1, name: 'vodo Pro', categories: ['Vodoinstalater', 'Grijanje'] },
      'users/m3': { role: 2, categories: [] },
      'users/m4': { role: 1, name: '' },
    });
    renderThemed(<SavedMastersSheet open onClose={vi.fn()} uid={uid} onOpenMaster={vi.fn()} onOpenChat={vi.fn()} />);
    // Each row reads its profile separately, so shorter lists may be seen before this one settles.
    await waitFor(() => expect(rowNames()).toEqual(['vodo Pro', 'Majstor', '']));
    const [first, nameless, empty] = screen.getAllByTestId('saved-master-row');
    // The stored name starts with a small v, so this also checks that the letter is put in upper
    // case.
    expect(within(first!).getByText('V')).toBeInTheDocument();
    expect(within(first!).getByText('Vodoinstalater')).toBeInTheDocument();
    // the letter is that of the shown name
    expect(within(nameless!).getByText('M')).toBeInTheDocument();
    expect(within(nameless!).getByText('Usluga')).toBeInTheDocument();
    // An empty name has no first character, and initialOf answers that with a question mark.
    expect(within(empty!).getByText('?')).toBeInTheDocument();
    // the missing one takes no space: nothing is left spinning in its place
    expect(screen.queryByRole('progressbar')).not.toBeInTheDocument();
  });

  it('removes the middle one of three and keeps the others in their order', async () => {
    const { b, uid } = await signedInCustomer();
    await seed(b, {
      [`users/${uid}`]: { role: 0, name: 'Ana', savedMasters: ['a', 'b', 'c'] },
      'users/a': { role: 1, name: 'Alfa' },
      'users/b': { role: 1, name: 'Beta' },
      'users/c': { role: 1, name: 'Gama' },
    });
    renderThemed(<SavedMastersSheet open onClose={vi.fn()} uid={uid} onOpenMaster={vi.fn()} onOpenChat={vi.fn()} />);
    await waitFor(() => expect(rowNames()).toEqual(['Alfa', 'Beta', 'Gama']));

    // Index 1 is Beta, so the list to be written is ['a', 'b', 'c'] without 'b', which is ['a',
    // 'c'].
    fireEvent.click(within(screen.getAllByTestId('saved-master-row')[1]!).getByRole('button', { name: 'Ukloni iz sačuvanih' }));
    await waitFor(() => expect(rowNames()).toEqual(['Alfa', 'Gama']));
    // The whole document is compared, not just the list, to prove that the removal leaves role and
    // name untouched.
    const stored = (await b.store.doc(`users/${uid}`).get()).data();
    expect(stored).toEqual({ role: 0, name: 'Ana', savedMasters: ['a', 'c'] });
  });

  it('follows the user document live: a master saved elsewhere appears', async () => {
    const { b, uid } = await signedInCustomer();
    // The profile of b exists from the start, so the later change to the list is the one thing
    // that can bring its row in.
    await seed(b, { [`users/${uid}`]: { role: 0, savedMasters: ['a'] }, 'users/a': { role: 1, name: 'Alfa' }, 'users/b': { role: 1, name: 'Beta' } });
    renderThemed(<SavedMastersSheet open onClose={vi.fn()} uid={uid} onOpenMaster={vi.fn()} onOpenChat={vi.fn()} />);
    await waitFor(() => expect(rowNames()).toEqual(['Alfa']));
    // The update reaches the component through its live listener, outside any React event, so act
    // is needed to flush the state change it causes.
    await act(() => b.store.doc(`users/${uid}`).update({ savedMasters: ['a', 'b'] }));
    await waitFor(() => expect(rowNames()).toEqual(['Alfa', 'Beta']));
  });

  it('opens the profile with the record, and the chat after closing the sheet', async () => {
    const { b, uid } = await signedInCustomer();
    // Role and price are stored as texts on purpose: the record handed to onOpenMaster must hold
    // the numbers 2 and 45.5.
    await seed(b, {
      [`users/${uid}`]: { role: 0, savedMasters: ['m_sp1'] },
      'users/m_sp1': { role: '2', name: 'Norvik Pro', price: '45.5', categories: ['Grijanje'] },
    });
    // The three callbacks write to one log, so the order between them can be checked and not just
    // that each was called.
    const calls: string[] = [];
    const onOpenMaster = vi.fn((m: Master) => calls.push(`master ${m.id}`));
    const onClose = vi.fn(() => calls.push('close'));
    const onOpenChat = vi.fn((chatId: string) => calls.push(`chat ${chatId}`));
    renderThemed(<SavedMastersSheet open onClose={onClose} uid={uid} onOpenMaster={onOpenMaster} onOpenChat={onOpenChat} />);
    const row = await screen.findByTestId('saved-master-row');

    fireEvent.click(within(row).getByText('Norvik Pro'));
    expect(onOpenMaster.mock.calls[0]![0]).toMatchObject({ id: 'm_sp1', name: 'Norvik Pro', role: 2, price: 45.5 });
    // This has to be checked before the chat button is clicked, because that click does close the
    // sheet.
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(within(row).getByRole('button', { name: 'Poruka' }));
    expect(onOpenChat).toHaveBeenCalledWith(chatIdFor(uid, 'm_sp1'), 'm_sp1', 'Norvik Pro');
    expect(calls).toEqual(['master m_sp1', 'close', `chat ${chatIdFor(uid, 'm_sp1')}`]);
  });
});
