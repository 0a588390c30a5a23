// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../../../shared/timestamp';
import { serverTimestamp } from '../../../shared/values';
import { chatIdFor } from '../../../shared/chat-id';
import { CustomerRequestsList } from './customer-requests-list';
import { day, renderThemed, seed, signedInCustomer } from '../../../testing/profile-kit';

// Runs the real list against a seeded backend with a signed-in customer and reads the result from
// the rendered cards. The usual path is sign in, seed, render, wait for the cards, then change the
// store or fire an event and wait again, because updates arrive through a live query. Cards are
// picked by position, so the createdAt dates in the seeds decide which variable holds which
// request. Each test unmounts its tree here, so that the next one does not find its cards.
afterEach(cleanup);

/**
 * Waits until at least one card is there and fails if none comes, so the test of the empty list
 * looks for its text instead. The cards come in page order, which the destructuring in the tests
 * relies on.
 */
async function cards(): Promise<HTMLElement[]> {
  return screen.findAllByTestId('request-card');
}

describe('customer requests list', () => {
  it('shows each status with its text, and only an accepted request opens the chat', async () => {
    const { b, uid } = await signedInCustomer();
    // The dates fall from 5 to 1 March in the order of the ids, so a1 is the first card and a5 the
    // last. The other customer's request is dated 6 March: if it were listed, it would come first
    // and shift the rest.
    await seed(b, {
      'appointments/a1': { userId: uid, masterId: 'm_sp1', masterName: 'Vodo Pro', status: 'potvrdjeno', urgency: 'Hitno', note: 'Curi cijev', createdAt: day(2025, 3, 5) },
      'appointments/a2': { userId: uid, masterId: 'm2', masterName: 'Elektro Max', status: 'otkazano', urgency: 'Ove sedmice', note: '', createdAt: day(2025, 3, 4) },
      'appointments/a3': { userId: uid, masterId: 'm3', masterName: 'Keramika', status: 'na_cekanju', urgency: 'Danas', note: '', createdAt: day(2025, 3, 3) },
      'appointments/a4': { userId: uid, masterId: 'm4', masterName: 'Bez statusa', note: 'x', createdAt: day(2025, 3, 2) },
      'appointments/a5': { userId: uid, masterId: 'm5', masterName: 'Čudan status', status: 'arhivirano', note: 'x', createdAt: day(2025, 3, 1) },
      // another customer's request is not listed
      'appointments/z9': { userId: 'someone-else', masterId: 'm9', masterName: 'Tuđi', status: 'potvrdjeno', createdAt: day(2025, 3, 6) },
    });
    const onOpenChat = vi.fn();
    renderThemed(<CustomerRequestsList uid={uid} onOpenChat={onOpenChat} />);

    const [accepted, rejected, waiting, noStatus, odd] = await cards();
    // A missing status and an unknown one, 'arhivirano', are both expected to read as waiting and
    // not to open a chat.
    const expectations: [HTMLElement | undefined, string, boolean][] = [
      [accepted, 'Prihvaćeno', true],
      [rejected, 'Odbijeno', false],
      [waiting, 'Na čekanju', false],
      [noStatus, 'Na čekanju', false],
      [odd, 'Na čekanju', false],
    ];
    // The hint is looked for twice: as visible text, and at the end of a button's accessible name
    // after the status. The first could pass with a header that is no button.
    for (const [card, text, tappable] of expectations) {
      expect(within(card!).getByText(text)).toBeInTheDocument();
      expect(within(card!).queryByText('Dodirni za chat') !== null).toBe(tappable);
      expect(within(card!).queryByRole('button', { name: new RegExp(`${text} Dodirni za chat$`) }) !== null).toBe(tappable);
    }
    expect(screen.queryByText('Tuđi')).not.toBeInTheDocument();

    // The clicks go to the card itself, which has a click handler only when the request is
    // accepted.
    fireEvent.click(rejected!);
    fireEvent.click(waiting!);
    expect(onOpenChat).not.toHaveBeenCalled();
    fireEvent.click(accepted!);
    // Exactly once matters: a click handled by both the card and its header would open the chat
    // twice.
    expect(onOpenChat).toHaveBeenCalledExactlyOnceWith(chatIdFor(uid, 'm_sp1'), 'm_sp1', 'Vodo Pro');
  });

  it('lists newest first with undated requests last, and moves one up when its time arrives', async () => {
    const { b, uid } = await signedInCustomer();
    // Covers both kinds of undated request: one with createdAt set to null and one without the
    // field.
    await seed(b, {
      'appointments/old': { userId: uid, masterName: 'Stari', createdAt: day(2025, 1, 10) },
      'appointments/pending': { userId: uid, masterName: 'Upravo poslan', createdAt: null },
      'appointments/new': { userId: uid, masterName: 'Novi', createdAt: day(2025, 2, 20) },
      'appointments/nodate': { userId: uid, masterName: 'Bez datuma' },
    });
    renderThemed(<CustomerRequestsList uid={uid} onOpenChat={vi.fn()} />);
    // The master's name is the first paragraph in a card, so the first p is enough to identify it.
    const names = async () => (await cards()).map((c) => c.querySelector('p')?.textContent);

    const first = await names();
    expect(first.slice(0, 2)).toEqual(['Novi', 'Stari']);
    // Compared as a set because the order of the two undated requests among themselves is not
    // promised.
    expect(new Set(first.slice(2))).toEqual(new Set(['Upravo poslan', 'Bez datuma']));
    expect(screen.getByText('Poslato: 20.02.2025')).toBeInTheDocument();
    // an undated request says only "Poslato: "
    expect(screen.getAllByText((_, el) => el?.textContent === 'Poslato: ' && el.tagName === 'P')).toHaveLength(2);

    // 1 March is later than 20 February, so the request has to jump from the undated end to the
    // top. One undated request is left, so the whole order can now be checked.
    await act(() => b.store.doc('appointments/pending').update({ createdAt: day(2025, 3, 1) }));
    await waitFor(async () => expect(await names()).toEqual(['Upravo poslan', 'Novi', 'Stari', 'Bez datuma']));
  });

  it('turns a request green and tappable live when it is accepted', async () => {
    const { b, uid } = await signedInCustomer();
    await seed(b, { 'appointments/a1': { userId: uid, masterId: 'm1', masterName: 'Vodo Pro', status: 'na_cekanju', createdAt: day(2025, 3, 5) } });
    renderThemed(<CustomerRequestsList uid={uid} onOpenChat={vi.fn()} />);
    expect(await screen.findByText('Na čekanju')).toBeInTheDocument();
    // Changes the stored document without rendering again, so the new status can reach the card
    // only through the live query.
    await act(() => b.store.doc('appointments/a1').update({ status: 'potvrdjeno' }));
    expect(await screen.findByText('Prihvaćeno')).toBeInTheDocument();
    expect(screen.getByText('Dodirni za chat')).toBeInTheDocument();
    // The header's name is made of its visible text in reading order: master, sending date,
    // status, hint. The anchors ^ and $ rule out anything before or after.
    expect(within(screen.getByTestId('request-card')).getByRole('button', { name: /^Vodo Pro Poslato: .+ Prihvaćeno Dodirni za chat$/ })).toBeInTheDocument();
  });

  it('fills the details box from urgency, note and pictures', async () => {
    const { b, uid } = await signedInCustomer();
    await seed(b, {
      'appointments/a1': { userId: uid, masterId: 'm1', masterName: 'S slikama', status: 'potvrdjeno', urgency: 'Zakazano za: 10.03.2025 09:00', note: 'Pločice', imageUrls: ['https://x/1.jpg', 'https://x/2.jpg'], createdAt: day(2025, 3, 5) },
      'appointments/a2': { userId: uid, masterName: 'Bez hitnosti', note: 'Bojenje', createdAt: day(2025, 3, 4) },
    });
    const onOpenChat = vi.fn();
    renderThemed(<CustomerRequestsList uid={uid} onOpenChat={onOpenChat} />);
    const [withPictures, plain] = await cards();

    // Whitespace is left as it is so that the line break after the label is checked too; by
    // default it would be collapsed to a space.
    expect(withPictures).toHaveTextContent('Željeno vrijeme dolaska:\nZakazano za: 10.03.2025 09:00', { normalizeWhitespace: false });
    expect(within(withPictures!).getAllByRole('button', { name: 'Prikaži sliku' })).toHaveLength(2);
    // an absent urgency still shows the box, with the fallback text; no pictures, no strip
    expect(plain).toHaveTextContent('Željeno vrijeme dolaska:\nNije definisano', { normalizeWhitespace: false });
    expect(within(plain!).getByText('Bojenje')).toBeInTheDocument();
    expect(within(plain!).queryByTestId('request-pictures')).not.toBeInTheDocument();

    // a thumbnail opens the picture, not the card's chat
    fireEvent.click(within(withPictures!).getAllByRole('button', { name: 'Prikaži sliku' })[1]!);
    const dialog = await screen.findByRole('dialog');
    // The second thumbnail was clicked, so the second address has to show; opening the first
    // picture regardless would fail here.
    expect(dialog.querySelector('img')).toHaveAttribute('src', 'https://x/2.jpg');
    expect(onOpenChat).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Zatvori' }));
    // The dialog leaves with a transition, so its removal has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('keeps the wished time under its label and adds the agreed one on a line of its own once an offer has confirmed it', async () => {
    const { b, uid } = await signedInCustomer();
    // Months in Date count from 0, so 2 is March and the time equals the 10.03.2025 09:00 of the
    // text. The day helper counts from 1: day(2025, 2, 20) is shown as 20.02.2025.
    const asked = { urgency: 'Zakazano za: 10.03.2025 09:00', scheduledDateTime: Timestamp.fromDate(new Date(2025, 2, 10, 9, 0)) };
    // In the first request the later scheduledDateTime replaces the one spread from asked, giving
    // a wish for 10 March and an agreement for 12 March. The second has a scheduled time but is
    // not accepted, the third is accepted but has no time; neither may show an agreed line.
    await seed(b, {
      'appointments/moved': { userId: uid, masterName: 'Pomjeren', status: 'potvrdjeno', ...asked, scheduledDateTime: Timestamp.fromDate(new Date(2025, 2, 12, 16, 30)), createdAt: day(2025, 3, 5) },
      'appointments/waiting': { userId: uid, masterName: 'Čeka', status: 'na_cekanju', ...asked, createdAt: day(2025, 3, 4) },
      'appointments/no-time': { userId: uid, masterName: 'Bez vremena', status: 'potvrdjeno', urgency: 'Vikendom', createdAt: day(2025, 3, 3) },
    });
    renderThemed(<CustomerRequestsList uid={uid} onOpenChat={vi.fn()} />);
    const [moved, waiting, noTime] = await cards();
    // No space stands between "09:00" and "Dogovoreni" because textContent joins neighbouring
    // paragraphs without a separator.
    expect(moved).toHaveTextContent('Željeno vrijeme dolaska:\nZakazano za: 10.03.2025 09:00Dogovoreni termin: 12.03.2025 16:30', { normalizeWhitespace: false });
    // The label sits in a span, so the element whose own text holds the time is the paragraph
    // around it, which shows the time has a line of its own.
    expect(within(moved!).getByText('12.03.2025 16:30', { exact: false }).tagName).toBe('P');
    expect(waiting).toHaveTextContent('Željeno vrijeme dolaska:\nZakazano za: 10.03.2025 09:00', { normalizeWhitespace: false });
    expect(noTime).toHaveTextContent('Željeno vrijeme dolaska:\nVikendom', { normalizeWhitespace: false });
    for (const card of [waiting, noTime]) expect(card).not.toHaveTextContent('Dogovoreni termin');
  });

  it('marks a request written on this device as waiting to be sent until the server has it', async () => {
    const { b, uid } = await signedInCustomer();
    await seed(b, { 'appointments/old': { userId: uid, masterName: 'Stari', status: 'na_cekanju', urgency: 'Danas', createdAt: day(2025, 3, 5) } });
    renderThemed(<CustomerRequestsList uid={uid} onOpenChat={vi.fn()} />);
    await cards();
    // Has to come after the first cards are shown and before the write, so that the new request
    // exists on this device alone.
    b.store.setNetworkAvailable(false);
    // Not awaited, because the checks below have to run while the write is still waiting for the
    // network.
    void b.store.collection('appointments').doc('new').set({ userId: uid, masterName: 'Novi', status: 'na_cekanju', urgency: 'Danas', note: 'Curi', createdAt: serverTimestamp() });
    await waitFor(async () => expect(await cards()).toHaveLength(2));
    // The new request comes second although it was written last: its server time is not known yet,
    // so it sorts with the undated ones.
    const [old, waiting] = await cards();
    expect(within(waiting!).getByText('Novi')).toBeInTheDocument();
    expect(within(waiting!).getByText('Čeka slanje')).toBeInTheDocument();
    // The waiting label takes the place of the sending date; the two never stand together.
    expect(within(waiting!).queryByText(/^Poslato:/)).toBeNull();
    expect(within(old!).queryByText('Čeka slanje')).toBeNull();

    b.store.setNetworkAvailable(true);
    await waitFor(() => expect(screen.queryByText('Čeka slanje')).toBeNull());
    // With the time from the server the request is newer than the one of 5 March 2025 and moves to
    // the top.
    expect(within((await cards())[0]!).getByText('Novi')).toBeInTheDocument();
  });

  it('shows a broken-picture icon for a thumbnail that cannot load', async () => {
    const { b, uid } = await signedInCustomer();
    await seed(b, { 'appointments/a1': { userId: uid, masterName: 'M', imageUrls: ['https://x/broken.jpg'], createdAt: day(2025, 3, 5) } });
    renderThemed(<CustomerRequestsList uid={uid} onOpenChat={vi.fn()} />);
    const thumb = await screen.findByRole('button', { name: 'Prikaži sliku' });
    // Neither load nor error has fired yet, so the thumbnail is still in its loading state.
    expect(thumb.querySelector('[role="progressbar"]')).not.toBeNull();
    fireEvent.error(thumb.querySelector('img')!);
    // The img element itself has to go, or the browser's own broken-image mark would show beside
    // the icon. MUI gives its icons the test id used in the next check.
    expect(thumb.querySelector('img')).toBeNull();
    expect(thumb.querySelector('[data-testid="BrokenImageOutlinedIcon"]')).not.toBeNull();
  });

  it('says so when nothing was sent', async () => {
    const { uid } = await signedInCustomer();
    renderThemed(<CustomerRequestsList uid={uid} onOpenChat={vi.fn()} />);
    expect(await screen.findByText('Nemate poslanih zahtjeva')).toBeInTheDocument();
    // The text holds a line break, which the default matching would collapse to a space, so the
    // function compares the raw textContent.
    expect(screen.getByText((_, el) => el?.textContent === 'Ovdje ćete pratiti status zahtjeva \nkoje ste poslali majstorima.')).toBeInTheDocument();
  });
});
