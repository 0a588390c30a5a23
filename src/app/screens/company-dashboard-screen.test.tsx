// @vitest-environment jsdom
// One file on purpose: every tab of the company dashboard, on one fixture.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp } from '../../shared/timestamp';
import type { DocumentData } from '../../shared/values';
import type { DocumentReference, DocumentStore } from '../backend/types';
import { dropFakeDevice, fakeDevice } from '../../testing/app-kit';
import type { FakePicturePicker } from '../platform/picture-picker';
import type { FakePreferences } from '../platform/preferences';
import { themeNotifier } from '../theme/theme-notifier';
import { makeFixture, renderWithShell, testPicture, type Fixture } from '../../testing/chat-kit';
import { addressList, profileFromDocument, initialCompanyProfile } from '../widgets/company/company-profile';
import { CompanyDashboardScreen } from './company-dashboard-screen';

/**
 * These are assigned afresh in beforeEach, and the helpers below read them when called rather than
 * when defined. Call the helpers only from inside a running test, since at module level the
 * variables are still unset.
 */
let f: Fixture;
let uid: string;
let picker: FakePicturePicker;
let prefs: FakePreferences;

beforeEach(async () => {
  f = await makeFixture();
  // the fixture's master account serves as the company
  uid = f.masterId;
  // The signed-in account has to be the one uid names, because companyWith and stored address
  // users/uid while the screen works for whoever is signed in.
  await f.signInAs('master');
  ({ picker, prefs } = fakeDevice());
});

afterEach(() => {
  // The tree is unmounted first, so no component is still mounted when the real clock, the real
  // methods and the device behind it are swapped back. The steps sit here rather than in the tests
  // so that they also run after a failed assertion.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  dropFakeDevice();
});

/**
 * Writes the company's document and has to run before the dashboard is rendered when a test
 * depends on what is loaded. The given fields are spread last and therefore win over the defaults,
 * which is how one test gets a role of text instead of the number. With {} the document holds just
 * role and email.
 */
async function companyWith(fields: DocumentData): Promise<void> {
  await f.b.store.doc(`users/${uid}`).set({ role: 2, email: 'firma@example.ba', ...fields });
}

/**
 * Reads what the backend holds now, independent of what the screen shows, so a test can tell a
 * saved value from one that is merely displayed. It expects the document to exist, so companyWith
 * must have run.
 */
async function stored(): Promise<DocumentData> {
  return (await f.doc(`users/${uid}`))!;
}

/**
 * Waiting for the heading lets callers query the card and the tabs synchronously straight
 * afterwards. Data that arrives separately, such as the job count, still needs its own waitFor or
 * find query.
 */
async function renderDashboard() {
  const view = renderWithShell(<CompanyDashboardScreen />);
  await screen.findByRole('heading', { name: 'Firma Dashboard' });
  return view;
}

/**
 * This and the queries below are functions so that each call looks at the current DOM; an element
 * kept from before a tab change or a re-render could be detached.
 */
const bar = () => screen.getByRole('navigation', { name: 'Navigacija' });
async function openTab(name: 'Nadzorna ploča' | 'Poruke' | 'Profil firme') {
  // The pattern is not anchored, so it also matches a button whose accessible name holds more than
  // the label. Searching within the bar keeps buttons elsewhere on the page out of the match.
  await userEvent.click(within(bar()).getByRole('button', { name: new RegExp(name) }));
}
const card = () => screen.getByTestId('company-card');
/**
 * Returns text, so numbers are compared as strings such as '2'. The group's title picks the
 * statistic, which lets every tile use the same test id.
 */
const statValue = (title: string) => within(screen.getByRole('group', { name: title })).getByTestId('stat-value').textContent;
const dayChip = (label: string) => screen.getByRole('button', { name: label });
/**
 * queryAll gives an empty array where getAll would throw, so tests can also assert that there are
 * no tiles or rows.
 */
const galleryTiles = () => screen.queryAllByTestId('gallery-tile');
const workerRows = () => screen.queryAllByTestId('worker-row');

/** An upload that waits until the test lets it go, to look at the screen while it runs. */
function holdUploads() {
  const release: Array<() => void> = [];
  // The real method has to be taken before the spy replaces it; otherwise the mock would end up
  // calling itself.
  const upload = f.b.files.upload.bind(f.b.files);
  vi.spyOn(f.b.files, 'upload').mockImplementation(async (...args) => {
    // Each upload parks its resolver in the queue and goes on to the real upload once that is
    // called. Resolvers leave in the order the uploads started.
    await new Promise<void>((resolve) => release.push(resolve));
    return upload(...args);
  });
  return {
    async releaseNext() {
      // An upload may not have reached the queue yet when the test asks for its release, so this
      // waits for one before taking it. Exactly one upload is let go per call, inside act so that
      // the state updates it causes are flushed.
      await waitFor(() => expect(release.length).toBeGreaterThan(0));
      await act(async () => release.shift()!());
    },
  };
}

describe('loading and the overview', () => {
  it('counts as finished jobs the confirmed appointments whose time has passed', async () => {
    await companyWith({ name: 'Gips d.o.o.' });
    // Times are relative to the real clock, so -1 is an hour ago whenever the test runs: one hour
    // is 3600 seconds of 1000 ms.
    const hoursFromNow = (h: number) => Timestamp.fromMillis(Date.now() + h * 3600_000);
    const appointments: Array<[string, string, string, Timestamp | null]> = [
      ['done1', uid, 'potvrdjeno', hoursFromNow(-48)],
      ['done2', uid, 'potvrdjeno', hoursFromNow(-1)],
      ['upcoming', uid, 'potvrdjeno', hoursFromNow(5)],
      ['cancelled', uid, 'otkazano', hoursFromNow(-3)],
      ['waiting', uid, 'na_cekanju', hoursFromNow(-3)],
      ['untimed', uid, 'potvrdjeno', null],
      ['other-company', 'someone-else', 'potvrdjeno', hoursFromNow(-3)],
    ];
    // Just done1 and done2 meet every condition, which gives 2. The others each miss one: upcoming
    // lies ahead, cancelled and waiting have passed but carry another status, untimed has no time
    // to compare, and other-company belongs to a different masterId.
    for (const [id, masterId, status, scheduledDateTime] of appointments) {
      await f.b.store.doc(`appointments/${id}`).set({ masterId, userId: f.customerId, status, scheduledDateTime });
    }
    await renderDashboard();
    await waitFor(() => expect(statValue('Završeno poslova')).toBe('2'));
    // Moving the upcoming appointment two hours into the past makes it the third finished job.
    // Nothing is rendered again, so the count has to follow the store live.
    await act(() => f.b.store.doc('appointments/upcoming').update({ scheduledDateTime: hoursFromNow(-2) }));
    await waitFor(() => expect(statValue('Završeno poslova')).toBe('3'));
  });

  it('shows the company\'s own reply time and answered share as they change, and too few requests as such', async () => {
    // The median and the percentage are both present here, yet with 2 requests they must stay
    // hidden behind dashes. The 7 requests written later are enough; the test does not pin down
    // where between the two the limit lies.
    await companyWith({ name: 'Gips d.o.o.', replyRequests: 2, replyMedianMinutes: 30, replyAnsweredPercent: 100 });
    await renderDashboard();
    expect(await screen.findByText('Nema dovoljno podataka')).toBeInTheDocument();
    expect([statValue('Vrijeme odgovora'), statValue('Odgovoreno u 24 h')]).toEqual(['—', '—']);
    // the server's next figures arrive while the overview is open
    await act(() => f.b.store.doc(`users/${uid}`).update({ replyRequests: 7, replyMedianMinutes: 130, replyAnsweredPercent: 86 }));
    // 130 minutes are 2 hours and 10 minutes, and the tile shows whole hours only.
    await waitFor(() => expect(statValue('Vrijeme odgovora')).toBe('2 h'));
    expect(statValue('Odgovoreno u 24 h')).toBe('86 %');
    expect(screen.queryByText('Nema dovoljno podataka')).toBeNull();
  });

  it('a company without profile fields sees the placeholders, 08:00 to 16:00, Monday to Friday and zero statistics', async () => {
    await companyWith({});
    await renderDashboard();
    expect(within(card()).getByTestId('company-card-name')).toHaveTextContent('Naziv firme');
    expect(within(card()).getByTestId('company-card-address')).toHaveTextContent('Lokacija nije unesena');
    expect(within(card()).getByTestId('company-logo-placeholder')).toBeInTheDocument();
    // The requests arrive apart from the profile, so this text is awaited while the card above can
    // be read at once.
    expect(await screen.findByText('Nemate novih zahtjeva')).toBeInTheDocument();
    expect(statValue('Zaposlenih')).toBe('0');
    expect(statValue('Završeno poslova')).toBe('0');

    await openTab('Profil firme');
    expect(screen.getByRole('heading', { name: 'Moj Profil' })).toBeInTheDocument();
    expect(screen.getByLabelText('Radno od (npr. 08:00)')).toHaveValue('08:00');
    expect(screen.getByLabelText('Radno do (npr. 16:00)')).toHaveValue('16:00');
    // The chips are listed from Monday to Sunday, so five times true and then two times false is
    // the default week. The pressed state is read from aria-pressed, which is text and not a
    // boolean.
    expect(['Pon', 'Uto', 'Sri', 'Čet', 'Pet', 'Sub', 'Ned'].map((d) => dayChip(d).getAttribute('aria-pressed'))).toEqual(['true', 'true', 'true', 'true', 'true', 'false', 'false']);
    expect(screen.getByText('Još niste dodali slike svojih radova')).toBeInTheDocument();
    expect(screen.getByText('Nemate dodatih radnika.')).toBeInTheDocument();
  });

  it('fills the form from the document: locations joined with ", ", hours, days, workers and pictures', async () => {
    await companyWith({
      name: 'Gradnja d.o.o.',
      phone: '051 440 210',
      locations: ['Centar', 'Borik'],
      startTime: '07:00',
      endTime: '15:30',
      longDescription: 'Kuće ključ u ruke',
      workingDays: [6, 1],
      imageUrls: ['memory://files/x/1.jpg?token=abcdefghijklmnop', 'memory://files/x/2.jpg?token=abcdefghijklmnop'],
      workers: [{ name: 'Rajko Zec', role: 'Zidar', status: 'Aktivan' }, { name: 'Vinko', role: 'Armirač', status: 'Na odmoru' }],
    });
    await renderDashboard();
    expect(within(card()).getByTestId('company-card-name')).toHaveTextContent('Gradnja d.o.o.');
    expect(within(card()).getByTestId('company-card-address')).toHaveTextContent('Centar, Borik');
    expect(statValue('Zaposlenih')).toBe('2');

    await openTab('Profil firme');
    expect(screen.getByLabelText('Adresa i naselje')).toHaveValue('Centar, Borik');
    expect(screen.getByLabelText('Radno do (npr. 16:00)')).toHaveValue('15:30');
    expect(screen.getByLabelText('Opis kompanije i usluga')).toHaveValue('Kuće ključ u ruke');
    expect(['Pon', 'Sub', 'Uto'].map((d) => dayChip(d).getAttribute('aria-pressed'))).toEqual(['true', 'true', 'false']);
    expect(galleryTiles()).toHaveLength(2);
    expect(workerRows().map((r) => r.textContent)).toEqual(['RRajko ZecZidarAktivan', 'VVinkoArmiračNa odmoru']);
    expect(within(workerRows()[0]!).getByTestId('worker-status')).toHaveAttribute('data-active', 'true');
    expect(within(workerRows()[1]!).getByTestId('worker-status')).toHaveAttribute('data-active', 'false');
  });

  it.each([
    ['no locations key keeps the empty address', {}, ''],
    ['an empty list keeps it too', { locations: [] }, ''],
    ['entries are joined', { locations: ['Centar', 'Borik'] }, 'Centar, Borik'],
  ])('address on load: %s', (_label, data, address) => {
    // The mapping is tested directly, without rendering. The starting profile has an empty
    // address, which is what remains when the document offers no places.
    expect(profileFromDocument(data, initialCompanyProfile).address).toBe(address);
  });

  it('a failed read ends the loading with the error and a retry; the form is not offered over unread data', async () => {
    await companyWith({ name: 'Gradnja d.o.o.' });
    const store: DocumentStore = f.b.store;
    // Bound before the spy is installed, so the mock can hand out real collections without calling
    // itself.
    const realCollection = store.collection.bind(store);
    // The number of reads that still fail. The first get compares 1 > 0 and rejects, leaving 0;
    // the retry compares 0 > 0 and reaches the real document.
    let failures = 1;
    vi.spyOn(store, 'collection').mockImplementation((path: string) => {
      const collection = realCollection(path);
      if (path !== 'users') return collection;
      // Object.create makes an object that inherits everything from the real collection, so just
      // doc is replaced and the original stays untouched. The same is done below for get on the
      // reference. Collections other than users are returned as they are, which confines the
      // failure to the profile read.
      return Object.assign(Object.create(collection) as typeof collection, {
        doc: (id?: string) => {
          const ref = collection.doc(id);
          return Object.assign(Object.create(ref) as DocumentReference, {
            get: () => (failures-- > 0 ? Promise.reject(new Error('mreža nedostupna')) : ref.get()),
          });
        },
      });
    });
    // Silences the expected log line and at the same time records it for the assertion below.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Rendered directly, since the first thing to wait for here is the alert and not the loaded
    // dashboard that renderDashboard expects.
    renderWithShell(<CompanyDashboardScreen />);
    expect(await screen.findByRole('alert')).toHaveTextContent('Greška: mreža nedostupna');
    expect(log).toHaveBeenCalledWith('Error loading company profile: ', expect.any(Error));
    // With no profile read, a form would hold defaults, and saving it would overwrite the
    // company's real data with them.
    expect(screen.queryByTestId('company-card')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: 'Pokušaj ponovo' }));
    await waitFor(() => expect(within(card()).getByTestId('company-card-name')).toHaveTextContent('Gradnja d.o.o.'));
  });

  it('text typed on the profile tab shows on the card before it is saved', async () => {
    await companyWith({ name: 'Stari naziv' });
    await renderDashboard();
    await openTab('Profil firme');
    const name = screen.getByLabelText('Naziv firme / SP');
    // type appends to what is there, so the old name is cleared first. The address needs no
    // clearing because the document has no places.
    await userEvent.clear(name);
    await userEvent.type(name, 'Novi naziv');
    await userEvent.type(screen.getByLabelText('Adresa i naselje'), 'Lauš');
    await openTab('Nadzorna ploča');
    expect(within(card()).getByTestId('company-card-name')).toHaveTextContent('Novi naziv');
    expect(within(card()).getByTestId('company-card-address')).toHaveTextContent('Lauš');
    // The card is drawn from the form's state, so it can run ahead of the document; changing tabs
    // neither saves the edits nor drops them.
    expect((await stored()).name).toBe('Stari naziv');
  });

  it('the "Poruke" tab lists the conversations; sign-out signs out', async () => {
    await companyWith({});
    // The list takes the other person's name from the key built out of their user id. No name is
    // stored for the company itself, so "Ana" in the button below can only be the customer's.
    await f.b.store.doc(`chats/${f.chatId}`).set({ users: [f.customerId, uid], [`participant_${f.customerId}_name`]: 'Ana', lastMessage: 'Zdravo', lastSenderId: f.customerId, isRead: true });
    await renderDashboard();
    await openTab('Poruke');
    expect(screen.getByRole('heading', { name: 'Poruke' })).toBeInTheDocument();
    // The pattern is fixed at the start and ends in a space because the button's name goes on
    // after "Ana".
    expect(await screen.findByRole('button', { name: /^Razgovor: Ana / })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Odjavi se' }));
    await waitFor(() => expect(f.b.auth.currentUser).toBeNull());
  });
});

describe('saving the profile', () => {
  it.each([
    ['Centar, Borik', ['Centar', 'Borik']],
    ['Centar,', ['Centar', '']],
    ['', ['']],
    ['  Lauš ,Borik  ', ['Lauš', 'Borik']],
  ])('address %j is stored as %j', (address, names) => {
    // The text is cut at each comma and every piece is trimmed, but empty pieces stay: 'Centar,'
    // gives two entries, and an empty text gives one empty entry rather than an empty list.
    expect(addressList(address)).toEqual(names);
  });

  it('merges the trimmed form, both place lists, the day order of the taps, role 2 and profileComplete', async () => {
    await companyWith({ rating: 4.5, reviewsCount: 3, categories: ['Ostalo'], workers: [{ name: 'Rajko', role: 'Zidar', status: 'Aktivan' }], imageUrls: ['memory://files/x/1.jpg?token=abcdefghijklmnop'] });
    await renderDashboard();
    await openTab('Profil firme');
    await userEvent.type(screen.getByLabelText('Naziv firme / SP'), '  Krovko d.o.o. ');
    await userEvent.type(screen.getByLabelText('Kontakt telefon'), ' 051 612 905 ');
    await userEvent.type(screen.getByLabelText('Adresa i naselje'), 'Centar, Borik');
    await userEvent.type(screen.getByLabelText('Opis kompanije i usluga'), ' Krovovi i fasade ');
    // deselecting Monday and selecting it again moves it to the end
    await userEvent.click(dayChip('Pon'));
    expect(dayChip('Pon')).toHaveAttribute('aria-pressed', 'false');
    await userEvent.click(dayChip('Pon'));
    await userEvent.click(dayChip('Sub'));
    await userEvent.click(screen.getByRole('button', { name: 'Sačuvaj Promjene' }));

    expect(await screen.findByText('Profil uspješno ažuriran!')).toBeInTheDocument();
    expect(await stored()).toEqual({
      role: 2,
      email: 'firma@example.ba',
      rating: 4.5,
      reviewsCount: 3,
      categories: ['Ostalo'],
      name: 'Krovko d.o.o.',
      phone: '051 612 905',
      locations: ['Centar', 'Borik'],
      neighborhoods: ['Centar', 'Borik'],
      startTime: '08:00',
      endTime: '16:00',
      longDescription: 'Krovovi i fasade',
      profileComplete: true,
      workers: [{ name: 'Rajko', role: 'Zidar', status: 'Aktivan' }],
      workingDays: [2, 3, 4, 5, 1, 6],
      imageUrls: ['memory://files/x/1.jpg?token=abcdefghijklmnop'],
    });
  });

  it('with every field empty it still writes role 2, profileComplete and one empty place; a text role becomes 2', async () => {
    // This overrides the numeric role that companyWith writes. The comparison below is strict
    // about types, so the save has to replace the text '2' with the number 2.
    await companyWith({ role: '2' });
    await renderDashboard();
    await openTab('Profil firme');
    await userEvent.click(screen.getByRole('button', { name: 'Sačuvaj Promjene' }));
    await screen.findByText('Profil uspješno ažuriran!');
    // toMatchObject checks the listed keys and ignores others, such as the e-mail. The default
    // hours are left out, while the default working days are expected to be written although
    // nobody touched a chip.
    expect(await stored()).toMatchObject({ role: 2, profileComplete: true, name: '', phone: '', locations: [''], neighborhoods: [''], longDescription: '', workers: [], imageUrls: [], workingDays: [1, 2, 3, 4, 5] });
  });

  it('a failed save says so', async () => {
    await companyWith({});
    await renderDashboard();
    await openTab('Profil firme');
    // The store is broken only after the form has loaded, so the reads before it succeed and the
    // save is what fails.
    const store: DocumentStore = f.b.store;
    const realCollection = store.collection.bind(store);
    vi.spyOn(store, 'collection').mockImplementation((path: string) => {
      const collection = realCollection(path);
      return Object.assign(Object.create(collection) as typeof collection, {
        // Every reference handed out from now on rejects set, while its other methods are
        // inherited from the real one. There is no counter as in the failed-read test, so a
        // repeated save would fail as well.
        doc: (id?: string) => Object.assign(Object.create(collection.doc(id)) as DocumentReference, { set: () => Promise.reject(new Error('odbijeno')) }),
      });
    });
    await userEvent.click(screen.getByRole('button', { name: 'Sačuvaj Promjene' }));
    expect(await screen.findByText('Greška: odbijeno')).toBeInTheDocument();
  });

  it('the hours come from the time picker only: it starts at the current time, a choice is padded, a dismissal changes nothing', async () => {
    await companyWith({});
    await renderDashboard();
    await openTab('Profil firme');
    const start = screen.getByLabelText('Radno od (npr. 08:00)');
    expect(start).toHaveAttribute('readonly');

    // Only Date is faked. Timers stay real, because the find queries and waitFor rely on them to
    // poll for the dialog.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so 4 is May. The time 7:05 has one digit in both parts, which makes
    // the expected '07:05' prove the padding of hours and minutes.
    vi.setSystemTime(new Date(2025, 4, 6, 7, 5));
    await userEvent.click(start);
    // Within this test the name means the time dialog and hides the picture picker declared at the
    // top.
    const picker = await screen.findByRole('dialog');
    await userEvent.click(within(picker).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(start).toHaveValue('07:05'));

    // The clock moves to 14:30 so that a dismissal that wrongly took over the dialog's starting
    // time would show; the field must keep 16:00 instead.
    vi.setSystemTime(new Date(2025, 4, 6, 14, 30));
    await userEvent.click(screen.getByLabelText('Radno do (npr. 16:00)'));
    await userEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByLabelText('Radno do (npr. 16:00)')).toHaveValue('16:00');
  });
});

describe('workers', () => {
  it('adds a worker with trimmed texts and "Aktivan" at once; "Dodaj" waits for both fields; blanks give the letter R', async () => {
    await companyWith({ workers: [{ name: 'Rajko', role: 'Zidar', status: 'Aktivan' }] });
    await renderDashboard();
    await openTab('Profil firme');

    await userEvent.click(screen.getByRole('button', { name: 'Dodaj novog radnika' }));
    // Declared with let because the dialog is opened twice, and the element found the first time
    // is gone once it has closed.
    let dialog = screen.getByRole('dialog', { name: 'Dodaj novog radnika' });
    await userEvent.type(within(dialog).getByLabelText('Ime i Prezime'), '  Marko Marić ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Dodaj' }));
    // Only the name is filled in so far, so the tap on "Dodaj" must leave the dialog open with its
    // text; the trade is then typed into the same dialog.
    expect(screen.getByRole('dialog', { name: 'Dodaj novog radnika' })).toBeInTheDocument();
    await userEvent.type(within(dialog).getByLabelText('Zanimanje (npr. Zidar, Moler)'), ' Moler ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Dodaj' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Nobody presses the save button here: adding a worker writes the list to the document by
    // itself. The write finishes after the dialog has closed, hence the polling.
    await waitFor(async () =>
      expect((await stored()).workers).toEqual([
        { name: 'Rajko', role: 'Zidar', status: 'Aktivan' },
        { name: 'Marko Marić', role: 'Moler', status: 'Aktivan' },
      ]),
    );

    // the dialog opens empty again; a name of blanks passes
    await userEvent.click(screen.getByRole('button', { name: 'Dodaj novog radnika' }));
    dialog = screen.getByRole('dialog', { name: 'Dodaj novog radnika' });
    expect(within(dialog).getByLabelText('Ime i Prezime')).toHaveValue('');
    // The check for a filled field looks at the text before trimming, so three blanks pass, and
    // trimming then stores an empty name.
    await userEvent.type(within(dialog).getByLabelText('Ime i Prezime'), '   ');
    await userEvent.type(within(dialog).getByLabelText('Zanimanje (npr. Zidar, Moler)'), 'Pomoćnik');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Dodaj' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(workerRows()).toHaveLength(3);
    // Anchored at both ends to show that nothing stands between the letter and the trade: R is the
    // substitute for a missing initial, and the name after it is empty.
    expect(workerRows()[2]).toHaveTextContent(/^RPomoćnikAktivan$/);
    await waitFor(async () => expect((await stored()).workers).toHaveLength(3));
    expect(((await stored()).workers as DocumentData[])[2]).toEqual({ name: '', role: 'Pomoćnik', status: 'Aktivan' });

    await openTab('Nadzorna ploča');
    expect(statValue('Zaposlenih')).toBe('3');
    expect(statValue('Završeno poslova')).toBe('0');
  });

  it('"Odustani" adds nobody', async () => {
    await companyWith({});
    await renderDashboard();
    await openTab('Profil firme');
    await userEvent.click(screen.getByRole('button', { name: 'Dodaj novog radnika' }));
    const dialog = screen.getByRole('dialog', { name: 'Dodaj novog radnika' });
    await userEvent.type(within(dialog).getByLabelText('Ime i Prezime'), 'Marko');
    await userEvent.type(within(dialog).getByLabelText('Zanimanje (npr. Zidar, Moler)'), 'Moler');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Odustani' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(workerRows()).toHaveLength(0);
    // The key stays absent, so cancelling does not even write an empty list.
    expect((await stored()).workers).toBeUndefined();
  });

  it('removes exactly the tapped worker, also among namesakes, and the count follows', async () => {
    await companyWith({
      workers: [
        { name: 'Ivan', role: 'Zidar', status: 'Aktivan' },
        { name: 'Ivan', role: 'Moler', status: 'Aktivan' },
        { name: 'Zoran', role: 'Tesar', status: 'Bolovanje', phone: '065' },
      ],
    });
    await renderDashboard();
    await openTab('Profil firme');
    // Both Ivans have a remove button of the same kind, so it is looked up inside the second row.
    // Removal by name would take the mason, or both; the expected list keeps the mason and drops
    // the painter.
    await userEvent.click(within(workerRows()[1]!).getByRole('button', { name: /Ukloni radnika/ }));
    expect(workerRows().map((r) => r.textContent)).toEqual(['IIvanZidarAktivan', 'ZZoranTesarBolovanje']);
    await waitFor(async () =>
      expect((await stored()).workers).toEqual([
        { name: 'Ivan', role: 'Zidar', status: 'Aktivan' },
        // fields the dashboard does not know survive
        { name: 'Zoran', role: 'Tesar', status: 'Bolovanje', phone: '065' },
      ]),
    );
    await openTab('Nadzorna ploča');
    expect(statValue('Zaposlenih')).toBe('2');
  });
});

describe('gallery', () => {
  it('uploads picked pictures one by one to their own paths, appends them, and reports the count', async () => {
    await companyWith({ imageUrls: ['memory://files/x/old.jpg?token=abcdefghijklmnop'] });
    const held = holdUploads();
    picker.willPick(testPicture('a'), testPicture('b'), testPicture('c'));
    await renderDashboard();
    await openTab('Profil firme');
    await userEvent.click(screen.getByRole('button', { name: 'Dodaj sliku rada' }));

    const busy = await screen.findByRole('button', { name: 'Učitavanje...' });
    expect(busy).toBeDisabled();
    expect(picker.requests).toEqual([{ multiple: true, options: { quality: 70 } }]);
    await held.releaseNext();
    await waitFor(() => expect(galleryTiles()).toHaveLength(2));
    await held.releaseNext();
    await waitFor(() => expect(galleryTiles()).toHaveLength(3));
    expect(screen.getByRole('button', { name: 'Učitavanje...' })).toBeDisabled();
    await held.releaseNext();

    expect(await screen.findByText('Uspješno dodano 3 slika u galeriju!')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Dodaj sliku rada' })).toBeEnabled();
    const paths = f.b.files.paths();
    expect(paths).toHaveLength(3);
    paths.forEach((path) => expect(path).toMatch(new RegExp(`^gallery/${uid}/\\d{13}_[0-2]\\.jpg$`)));
    expect(paths.map((p) => p.slice(-6))).toEqual(['_0.jpg', '_1.jpg', '_2.jpg']);
    // no content type, and each file holds the picture picked for its position
    expect(paths.map((p) => f.b.files.read(p)!.contentType)).toEqual([null, null, null]);
    const urls = (await stored()).imageUrls as string[];
    expect(urls[0]).toBe('memory://files/x/old.jpg?token=abcdefghijklmnop');
    expect(urls.slice(1).map((u) => new TextDecoder().decode(f.b.files.read(u)!.bytes))).toEqual(['a', 'b', 'c']);
    expect(screen.getAllByRole('img', { name: /Slika rada/ }).map((i) => i.getAttribute('src'))).toEqual(urls);
  });

  it('a cancelled pick does nothing; a failed upload reports it and keeps the pictures already added on screen', async () => {
    await companyWith({});
    await renderDashboard();
    await openTab('Profil firme');
    // Called without pictures, the fake picker answers like one the user has closed.
    picker.willPick();
    await userEvent.click(screen.getByRole('button', { name: 'Dodaj sliku rada' }));
    expect(screen.getByRole('button', { name: 'Dodaj sliku rada' })).toBeEnabled();

    const upload = f.b.files.upload.bind(f.b.files);
    // Only the picture at position 1 is refused; the one before it goes through the real upload.
    // This gives a batch that fails halfway.
    vi.spyOn(f.b.files, 'upload').mockImplementation((path, ...rest) => (path.endsWith('_1.jpg') ? Promise.reject(new Error('prevelika slika')) : upload(path, ...rest)));
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    picker.willPick(testPicture('a'), testPicture('b'));
    await userEvent.click(screen.getByRole('button', { name: 'Dodaj sliku rada' }));
    expect(await screen.findByText('Greška pri uploadu: prevelika slika')).toBeInTheDocument();
    expect(log).toHaveBeenCalledWith('Error uploading gallery images: ', expect.any(Error));
    expect(galleryTiles()).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Dodaj sliku rada' })).toBeEnabled();
    // The list of addresses is written after the whole batch and not per picture, so the tile that
    // remains on screen has no entry in the document yet.
    expect((await stored()).imageUrls).toBeUndefined();
  });

  it('removing the second of three leaves the first and third in order', async () => {
    await companyWith({ imageUrls: ['memory://files/x/1.jpg?token=abcdefghijklmnop', 'memory://files/x/2.jpg?token=abcdefghijklmnop', 'memory://files/x/3.jpg?token=abcdefghijklmnop'] });
    await renderDashboard();
    await openTab('Profil firme');
    await userEvent.click(screen.getByRole('button', { name: 'Ukloni sliku 2' }));
    expect(await screen.findByText('Slika uklonjena.')).toBeInTheDocument();
    expect((await stored()).imageUrls).toEqual(['memory://files/x/1.jpg?token=abcdefghijklmnop', 'memory://files/x/3.jpg?token=abcdefghijklmnop']);
    expect(screen.getAllByRole('img', { name: /Slika rada/ }).map((i) => i.getAttribute('src'))).toEqual(['memory://files/x/1.jpg?token=abcdefghijklmnop', 'memory://files/x/3.jpg?token=abcdefghijklmnop']);
  });
});

describe('logo', () => {
  it('uploads the logo to its path without a content type; the card shows it from the document', async () => {
    await companyWith({ name: 'Gradnja' });
    const held = holdUploads();
    picker.willPick(testPicture('logo'));
    await renderDashboard();
    expect(within(card()).getByTestId('company-logo-placeholder')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Promijeni logo' }));
    await waitFor(() => expect(screen.getByRole('button', { name: 'Promijeni logo' })).toBeDisabled());
    expect(within(card()).getByTestId('company-logo-syncing')).toBeInTheDocument();
    expect(within(card()).getByLabelText('Učitavanje logotipa')).toBeInTheDocument();
    // a second tap while it runs starts nothing
    fireEvent.click(screen.getByRole('button', { name: 'Promijeni logo' }));
    await held.releaseNext();

    expect(await screen.findByText('Logo uspješno postavljeno!')).toBeInTheDocument();
    expect(picker.requests).toEqual([{ multiple: false, options: {} }]);
    // The path depends on the user id alone, so a company has one logo file and a later upload
    // goes to the same place. Gallery pictures, in contrast, each get a name of their own.
    expect(f.b.files.paths()).toEqual([`profile_pics/${uid}.jpg`]);
    expect(f.b.files.read(`profile_pics/${uid}.jpg`)!.contentType).toBeNull();
    const url = (await stored()).profileImageUrl as string;
    // The address in the document must lead back to the uploaded file, not merely be some text.
    expect(f.b.files.read(url)).not.toBeNull();
    await waitFor(() => expect(within(card()).getByRole('img', { name: 'Logo firme' })).toHaveAttribute('src', url));
    expect(screen.getByRole('button', { name: 'Promijeni logo' })).toBeEnabled();
  });

  it('follows a logo changed elsewhere and falls back to the icon when the picture cannot be loaded', async () => {
    await companyWith({});
    await renderDashboard();
    await act(() => f.b.store.doc(`users/${uid}`).update({ profileImageUrl: 'memory://files/x/logo.jpg?token=abcdefghijklmnop' }));
    const logo = await within(card()).findByRole('img', { name: 'Logo firme' });
    fireEvent.error(logo);
    expect(within(card()).getByTestId('company-logo-placeholder')).toBeInTheDocument();
  });

  it('a failed upload reports it and lets the logo be tapped again', async () => {
    await companyWith({});
    vi.spyOn(f.b.files, 'upload').mockRejectedValue(new Error('nije slika'));
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    picker.willPick(testPicture('x'));
    await renderDashboard();
    await userEvent.click(screen.getByRole('button', { name: 'Promijeni logo' }));
    expect(await screen.findByText('Greška pri uploadu: nije slika')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Promijeni logo' })).toBeEnabled();
    // The address is stored only after a successful upload, so the document never points at a file
    // that was not saved.
    expect((await stored()).profileImageUrl).toBeUndefined();
  });
});

describe('theme', () => {
  it('the tile names the mode; a choice in the dialog applies, is saved and closes it', async () => {
    await companyWith({});
    await renderDashboard();
    await openTab('Profil firme');
    const tile = screen.getByRole('button', { name: /Izgled aplikacije/ });
    expect(tile).toHaveTextContent('Sistemske postavke');
    await userEvent.click(tile);
    const dialog = screen.getByRole('dialog', { name: 'Izgled aplikacije' });
    // Each entry is the option's title run together with its explanation, next to its checked
    // state; exactly one option is checked.
    expect(within(dialog).getAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['Sistemske postavkePrati uređaj', 'true'],
      ['Svijetla temaUvijek svijetla', 'false'],
      ['Tamna temaUvijek tamna', 'false'],
    ]);
    await userEvent.click(within(dialog).getByRole('radio', { name: /Tamna tema/ }));
    expect(themeNotifier.value).toBe('dark');
    // The choice is saved as text: the dark theme is the third option, index 2 counted from zero.
    // The notifier above changes at once, while the preference is written asynchronously and has
    // to be awaited.
    await waitFor(() => expect(prefs.values.get('user_theme_index')).toBe('2'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByRole('button', { name: /Izgled aplikacije/ })).toHaveTextContent('Tamna tema');
  });
});
