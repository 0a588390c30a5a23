// @vitest-environment jsdom
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import type { CollectionReference } from '../backend/types';
import { chatIdFor } from '../../shared/chat-id';
import { paths } from '../navigation/paths';
import { makeFixture, renderWithShell, type Fixture } from '../../testing/chat-kit';
import { MasterAppointmentsSection, avatarLetter, presentationOf, readIncomingRequest, waitsTooLong } from './master-appointments-section';

/**
 * Replaced before each test: the exact comparisons of `f.pushed` below count on a list that starts
 * empty.
 */
let f: Fixture;

beforeEach(async () => {
  f = await makeFixture();
  await f.signInAs('master');
});

/**
 * Months count from 0, so 2 is March: `on(9)` is 9 March 2026, 10:30 local time, and a card shows
 * it as 09.03.2026.
 */
const on = (day: number) => Timestamp.fromDate(new Date(2026, 2, day, 10, 30));

/**
 * `fields` is spread last and can override either id. A status, name or time that a test leaves
 * out stays missing in the document, which is how the fallbacks are reached.
 */
async function request(id: string, fields: DocumentData): Promise<void> {
  await f.b.store.doc(`appointments/${id}`).set({ userId: f.customerId, masterId: f.masterId, ...fields });
}

/**
 * In document order, so an index is the card's place in the list. Throws while there is no card,
 * which makes a surrounding `waitFor` try again.
 */
function cards() {
  return screen.getAllByTestId('incoming-request');
}

describe('the incoming requests section', () => {
  it('says so when the master has no requests, and ignores requests of others', async () => {
    await f.b.store.doc('appointments/other').set({ userId: f.customerId, masterId: 'someone-else', userName: 'Ana' });
    renderWithShell(<MasterAppointmentsSection masterId={f.masterId} />);
    expect(await screen.findByText('Nemate novih zahtjeva')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Zahtjevi za Termin' })).toBeInTheDocument();
  });

  it('lists newest first with undated requests last and without a date, and follows changes live', async () => {
    // Stored as old, undated, new, so the expected order new, old, undated cannot come from the
    // order of writing.
    await request('old', { userName: 'ana', note: 'Curi slavina', createdAt: on(2) });
    await request('undated', { note: 'Bez datuma' });
    await request('new', { userName: 'Marko', status: 'potvrdjeno', createdAt: on(9) });
    renderWithShell(<MasterAppointmentsSection masterId={f.masterId} />);
    await screen.findAllByTestId('incoming-request');
    // each is named by what it shows, in that order, beginning with the customer's name
    for (const [index, name] of ['Marko 09.03.2026 Prihvaćeno', 'ana 02.03.2026 Na čekanju', 'Korisnik Na čekanju'].entries()) expect(cards()[index]).toHaveAccessibleName(name);
    // The undated card still has its date element, only empty, hence '' and not a failed lookup.
    expect(cards().map((c) => within(c).getByTestId('request-date').textContent)).toEqual(['09.03.2026', '02.03.2026', '']);
    // the avatar letters: upper-cased first character, and K for the stand-in name
    expect(within(cards()[1]!).getByText('A')).toBeInTheDocument();
    expect(within(cards()[2]!).getByText('K')).toBeInTheDocument();
    expect(within(cards()[1]!).getByText('Curi slavina')).toBeInTheDocument();

    // The write reaches the mounted section through its live query, so it runs inside `act`; the
    // section is not rendered again by hand.
    await act(() => f.b.store.doc('appointments/old').update({ status: 'otkazano' }));
    await waitFor(() => expect(cards()[1]).toHaveAccessibleName('ana 02.03.2026 Odbijeno'));
  });

  it.each([
    ['na_cekanju', 'Na čekanju', 'button'],
    [undefined, 'Na čekanju', 'button'],
    ['potvrdjeno', 'Prihvaćeno', 'hint'],
    ['otkazano', 'Odbijeno', 'nothing'],
    ['ponuda_poslata', 'Na čekanju', 'hint'],
    ['nesto_drugo', 'Na čekanju', 'nothing'],
  ] as const)('status %s reads "%s" and shows %s below the note', async (status, label, below) => {
    // For the undefined row the key is left out altogether, so the card gets its status from the
    // fallback in `readIncomingRequest`.
    await request('r1', { userName: 'Ana', ...(status === undefined ? {} : { status }) });
    renderWithShell(<MasterAppointmentsSection masterId={f.masterId} />);
    const [card] = await screen.findAllByTestId('incoming-request');
    expect(within(card!).getByText(label)).toBeInTheDocument();
    // Both checks run for every row: "nothing" passes only when the button and the hint are both
    // absent.
    expect(within(card!).queryByRole('button', { name: 'OTVORI CHAT ZA DOGOVOR' }) !== null).toBe(below === 'button');
    expect(within(card!).queryByText('Dodirni za chat') !== null).toBe(below === 'hint');
  });

  it('opens the conversation from the button and from a tap on any card, a rejected one too', async () => {
    await request('waiting', { userName: 'Ana', createdAt: on(5) });
    await request('rejected', { userName: 'Ana', status: 'otkazano', createdAt: on(4) });
    renderWithShell(<MasterAppointmentsSection masterId={f.masterId} />);
    await userEvent.click(await screen.findByRole('button', { name: 'OTVORI CHAT ZA DOGOVOR' }));
    const expected = paths.chat(chatIdFor(f.customerId, f.masterId), f.customerId, 'Ana');
    // one push, not one from the button and a second from the card under it
    expect(f.pushed).toEqual([expected]);
    // A rejected card has no inner button, so the card itself takes the button role. The pattern
    // skips the date that stands between name and status in its accessible name.
    await userEvent.click(screen.getByRole('button', { name: /^Ana .*Odbijeno$/ }));
    expect(f.pushed).toEqual([expected, expected]);
  });

  it('builds the chat id in text order whoever is the customer, and cannot open a request without a customer', async () => {
    // Written straight to the store because `request()` would fill in a customer, and the second
    // document must lack one. Here the customer is 'b' and the master 'a', yet the id expected
    // below is 'a_b'.
    await f.b.store.doc('appointments/x').set({ userId: 'b', masterId: 'a', userName: 'Bo', status: 'potvrdjeno', createdAt: on(3) });
    await f.b.store.doc('appointments/y').set({ masterId: 'a', userName: 'Niko', status: 'potvrdjeno', createdAt: on(2) });
    renderWithShell(<MasterAppointmentsSection masterId="a" />);
    await userEvent.click(await screen.findByRole('button', { name: /^Bo .*Prihvaćeno$/ }));
    // This tap must push nothing: without a `userId`, `openConversation` returns early, and Bo's
    // address stays the only one.
    await userEvent.click(screen.getByRole('button', { name: /^Niko .*Prihvaćeno$/ }));
    expect(f.pushed).toEqual([paths.chat('a_b', 'b', 'Bo')]);
  });

  it('shows a failing query as "Greška: " and the error', async () => {
    // a query whose listener is refused by the store
    const refused = {
      spec: f.b.store.collection('appointments').spec,
      // Returns the same object, so however many filters are chained, the query still ends at the
      // refusing listener.
      where: () => refused,
      onSnapshot: (_onNext: unknown, onError: (error: Error) => void) => {
        onError(new Error('permission-denied'));
        return () => undefined;
      },
    };
    // Must be in place before rendering, since the section asks for its query while it renders.
    vi.spyOn(f.b.store, 'collection').mockReturnValue(refused as unknown as CollectionReference);
    renderWithShell(<MasterAppointmentsSection masterId={f.masterId} />);
    expect(await screen.findByText('Greška: permission-denied')).toBeInTheDocument();
  });
});

describe('card rules', () => {
  it.each([
    ['waiting 13 hours', {}, 13, true],
    ['waiting 11 hours', {}, 11, false],
    ['answered with an offer after 13 hours', { status: 'potvrdjeno' }, 13, false],
    ['rejected', { status: 'otkazano' }, 30, false],
    ['without a time', { createdAt: null }, 30, false],
  ])('a request %s is marked as waiting too long: %s', (_name, fields, hours, marked) => {
    const made = new Date(2026, 2, 2, 10, 30);
    // `fields` comes after `createdAt`, so the last row can replace the time with null.
    const request = readIncomingRequest('r', { userId: 'c', masterId: 'm', createdAt: Timestamp.fromDate(made), ...fields });
    // The clock is passed in, so no timer is faked: 13 hours are 46,800,000 ms, over the limit of
    // 43,200,000, and 11 hours are 39,600,000, under it.
    expect(waitsTooLong(request, made.getTime() + hours * 3600_000)).toBe(marked);
  });

  it('the card of a long-waiting request says so', async () => {
    // The mounted section reads the real clock, so these times are counted back from now instead
    // of using `on()`.
    await request('old', { userName: 'Ana', createdAt: Timestamp.fromMillis(Date.now() - 13 * 3600_000) });
    await request('fresh', { userName: 'Boris', createdAt: Timestamp.fromMillis(Date.now() - 3600_000) });
    renderWithShell(<MasterAppointmentsSection masterId={f.masterId} />);
    await waitFor(() => expect(cards()).toHaveLength(2));
    // Newest first puts Boris, one hour old, ahead of Ana with 13 hours, hence false and then
    // true.
    expect(cards().map((card) => within(card).queryByText('Čeka odgovor duže od 12 h') !== null)).toEqual([false, true]);
  });

  it.each([
    ['ana', 'A'],
    ['Korisnik', 'K'],
    ['', '?'],
    ['čedo', 'Č'],
  ])('the avatar of "%s" shows %s', (name, letter) => {
    // An empty name has no first character and gives "?"; 'čedo' shows that upper-casing reaches
    // beyond plain Latin letters.
    expect(avatarLetter(name)).toBe(letter);
  });

  it('draws a waiting request with a thick orange border and an offered one with a thin red one', () => {
    expect(presentationOf('na_cekanju')).toMatchObject({ borderKind: 'waiting', thickBorder: true });
    // Label and border are chosen separately: an offered request still reads as waiting while its
    // border is of the rejected kind.
    expect(presentationOf('ponuda_poslata')).toMatchObject({ labelKind: 'waiting', borderKind: 'rejected', thickBorder: false });
  });
});
