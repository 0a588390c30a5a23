// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { Master } from '../../models/master';
import { ServiceHistorySheet } from './service-history-sheet';
import { day, renderThemed, seed, signedInCustomer } from '../../../testing/profile-kit';

// Takes down the rendered sheet and puts back the spied document read, which sits on a shared
// prototype and would otherwise keep hanging in later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reads the computed colour, which comes back in rgb form, so the expectations are written that
 * way and not as hex.
 */
const statusColour = (card: HTMLElement) => getComputedStyle(within(card).getByTestId('history-status')).color;

describe('service history sheet', () => {
  it('words and colours every status, names absent masters and hides empty notes', async () => {
    const { b, uid } = await signedInCustomer();
    // The dates fall from 5 to 1 March, so newest first is the order written here. The last two
    // cover the fallbacks: a4 has an unknown status and no master name, and a5 has no status
    // field; both must read as waiting.
    await seed(b, {
      'appointments/a1': { userId: uid, masterId: 'm1', masterName: 'Vodo Pro', status: 'potvrdjeno', note: 'Curi cijev', createdAt: day(2025, 3, 5) },
      'appointments/a2': { userId: uid, masterId: 'm2', masterName: 'Elektro', status: 'otkazano', note: '', createdAt: day(2025, 3, 4) },
      'appointments/a3': { userId: uid, masterId: 'm3', masterName: 'Keramika', status: 'na_cekanju', note: '', createdAt: day(2025, 3, 3) },
      'appointments/a4': { userId: uid, masterId: 'm4', status: 'nesto', note: '', createdAt: day(2025, 3, 2) },
      'appointments/a5': { userId: uid, masterId: 'm5', masterName: 'Bez statusa', createdAt: day(2025, 3, 1) },
    });
    renderThemed(<ServiceHistorySheet open onClose={vi.fn()} uid={uid} onOpenMaster={vi.fn()} />);
    const cards = await screen.findAllByTestId('history-card');
    // The first paragraph in a card is the master's name; the status is fetched by its test id
    // because its position shifts when a note is present.
    const rows = cards.map((c) => [c.querySelectorAll('p')[0]?.textContent, within(c).getByTestId('history-status').textContent]);
    expect(rows).toEqual([
      ['Vodo Pro', 'Prihvaćeno ✅'],
      ['Elektro', 'Odbijeno ❌'],
      ['Keramika', 'Na čekanju ⏳'],
      ['Nepoznat majstor', 'Na čekanju ⏳'],
      ['Bez statusa', 'Na čekanju ⏳'],
    ]);
    // The first three cards stand for the three kinds, accepted, rejected and waiting, so each
    // colour is checked once.
    expect(statusColour(cards[0]!)).toBe('rgb(22, 101, 52)');
    expect(statusColour(cards[1]!)).toBe('rgb(185, 28, 28)');
    expect(statusColour(cards[2]!)).toBe('rgb(146, 64, 14)');
    expect(within(cards[0]!).getByText('Curi cijev')).toBeInTheDocument();
    // The day 5 and month 3 are padded to two digits, with the year last.
    expect(within(cards[0]!).getByText('05.03.2025')).toBeInTheDocument();
    // an empty note leaves only the name on the left: name, status, date
    expect(Array.from(cards[1]!.querySelectorAll('p, span.MuiTypography-root')).map((e) => e.textContent)).toEqual(['Elektro', 'Odbijeno ❌', '04.03.2025']);
  });

  it('lists an appointment still waiting for its server time after the dated ones until the time arrives', async () => {
    const { b, uid } = await signedInCustomer();
    // Two kinds of undated appointment are covered: createdAt stored as null, and the field
    // missing altogether.
    await seed(b, {
      'appointments/a': { userId: uid, masterName: 'Prvi', createdAt: day(2025, 1, 1) },
      'appointments/pending': { userId: uid, masterName: 'Upravo poslan', createdAt: null },
      'appointments/b': { userId: uid, masterName: 'Treći', createdAt: day(2025, 1, 3) },
      'appointments/none': { userId: uid, masterName: 'Bez vremena' },
    });
    renderThemed(<ServiceHistorySheet open onClose={vi.fn()} uid={uid} onOpenMaster={vi.fn()} />);
    // A function and not a value, because the cards must be read again on every attempt of the
    // waitFor below.
    const order = async () => (await screen.findAllByTestId('history-card')).map((c) => c.querySelector('p')?.textContent);
    const first = await order();
    expect(first.slice(0, 2)).toEqual(['Treći', 'Prvi']);
    // Nothing fixes the order between the two undated ones, so they are compared as a set.
    expect(new Set(first.slice(2))).toEqual(new Set(['Upravo poslan', 'Bez vremena']));

    // With 5 January the pending one becomes newer than 3 January and has to move from the tail to
    // the head.
    await act(() => b.store.doc('appointments/pending').update({ createdAt: day(2025, 1, 5) }));
    await waitFor(async () => expect((await order()).slice(0, 3)).toEqual(['Upravo poslan', 'Treći', 'Prvi']));
  });

  it('opens the master read from the store, and does nothing for a missing master or a missing id', async () => {
    const { b, uid } = await signedInCustomer();
    // One appointment for each outcome: m1 has a user document, 'gone' points to a document that
    // does not exist, and a3 carries no masterId.
    await seed(b, {
      'users/m1': { role: 1, name: 'Vodo Pro', price: 40 },
      'appointments/a1': { userId: uid, masterId: 'm1', masterName: 'Vodo Pro', createdAt: day(2025, 3, 5) },
      'appointments/a2': { userId: uid, masterId: 'gone', masterName: 'Obrisan', createdAt: day(2025, 3, 4) },
      'appointments/a3': { userId: uid, masterName: 'Bez id', createdAt: day(2025, 3, 3) },
    });
    const onOpenMaster = vi.fn<(m: Master) => void>();
    renderThemed(<ServiceHistorySheet open onClose={vi.fn()} uid={uid} onOpenMaster={onOpenMaster} />);
    // Taking the cards apart by position relies on the sheet sorting them newest first: 5, 4, then
    // 3 March.
    const [withMaster, gone, noId] = await screen.findAllByTestId('history-card');

    fireEvent.click(within(withMaster!).getByRole('button'));
    await waitFor(() => expect(onOpenMaster).toHaveBeenCalledTimes(1));
    expect(onOpenMaster.mock.calls[0]![0]).toMatchObject({ id: 'm1', name: 'Vodo Pro', price: 40, role: 1 });
    // The progress of the first read must be gone before the next card is tapped, or the wait
    // after that tap could not be tied to its own read.
    await waitFor(() => expect(screen.queryByLabelText('Učitavanje')).not.toBeInTheDocument());

    fireEvent.click(within(gone!).getByRole('button'));
    // The tap puts the progress up at once, so its disappearance shows that the read of 'gone' has
    // ended; the call count below then means something.
    await waitFor(() => expect(screen.queryByLabelText('Učitavanje')).not.toBeInTheDocument());
    // Without an id the card is drawn with no action area, so there is nothing to click.
    expect(within(noId!).queryByRole('button')).not.toBeInTheDocument();
    // Still the one call from m1, so the missing document did not lead to a profile.
    expect(onOpenMaster).toHaveBeenCalledTimes(1);
  });

  it('closes the progress and stays put when the read fails', async () => {
    const { b, uid } = await signedInCustomer();
    // No user document is needed for m1, since the read is replaced before it can be answered.
    await seed(b, { 'appointments/a1': { userId: uid, masterId: 'm1', masterName: 'Vodo Pro', createdAt: day(2025, 3, 5) } });
    const onOpenMaster = vi.fn();
    renderThemed(<ServiceHistorySheet open onClose={vi.fn()} uid={uid} onOpenMaster={onOpenMaster} />);
    const card = await screen.findByTestId('history-card');
    // Filled in by the promise executor below, which runs the moment get is called. The card must
    // therefore be clicked before fail is used; until then it is undefined.
    let fail!: (e: Error) => void;
    // every one-time document read now hangs until the test lets it fail
    vi.spyOn(Object.getPrototypeOf(b.store.doc('users/m1')) as { get: () => Promise<unknown> }, 'get').mockImplementation(
      () => new Promise((_, reject) => (fail = reject)),
    );
    // The spy is on the prototype shared by document references, so it also catches the reference
    // the service makes for itself. It is installed after the card has appeared, which leaves
    // sign-in and the first load on the real read.
    fireEvent.click(within(card).getByRole('button'));
    // the progress is modal until the read decides
    expect(screen.getByLabelText('Učitavanje')).toBeVisible();
    // Rejects the hanging read, which sends openMaster through its catch with no master to open.
    fail(new Error('unavailable'));
    await waitFor(() => expect(screen.queryByLabelText('Učitavanje')).not.toBeInTheDocument());
    expect(onOpenMaster).not.toHaveBeenCalled();
    // The failure must not close the sheet or drop its list.
    expect(screen.getByTestId('history-card')).toBeInTheDocument();
  });

  it('shows the empty history', async () => {
    // Nothing is seeded, so the query is answered with no appointments.
    const { uid } = await signedInCustomer();
    renderThemed(<ServiceHistorySheet open onClose={vi.fn()} uid={uid} onOpenMaster={vi.fn()} />);
    expect(await screen.findByText('Nema istorije usluga')).toBeInTheDocument();
    // The title shown on the sheet is also the dialog's accessible name.
    expect(screen.getByRole('dialog', { name: 'Istorija usluga' })).toBeInTheDocument();
  });
});
