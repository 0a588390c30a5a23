// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Timestamp } from '../shared/timestamp';
import type { Value } from '../shared/values';
import { installBackend } from './backend/current';
import type { MemoryBackend } from './backend/memory/memory-backend';
import type { AuthService, AuthUser } from './backend/types';
import { VelmoraApp, homeForRole, notificationHooks, preloadHomes, type NotificationHooks } from './app';
import { freshAppWorld } from '../testing/app-kit';

/**
 * Replaced before each test, so helpers read it when they run and must not hold on to an earlier
 * value.
 */
let b: MemoryBackend;

// the screens' code is fetched on first use; here it is loaded once ahead, as on a phone that has it cached
beforeAll(() => Promise.all([preloadHomes(), import('./screens/chat-screen')]), 60_000);

beforeEach(() => {
  b = freshAppWorld();
});

// The hooks live in a module-level holder that outlasts a test; left in place, one test's hooks
// would be called by the next test's app. The app is unmounted first, while the stubbed observers
// and media queries still exist.
afterEach(() => {
  cleanup();
  notificationHooks.current = null;
  vi.unstubAllGlobals();
});

/**
 * Creating the account also signs it in, so a test can render straight afterwards. With null the
 * user is signed in but has no users document, the state in which the app keeps loading.
 */
async function signedInWith(fields: Record<string, Value> | null): Promise<AuthUser> {
  const user = await b.auth.createUserWithEmailAndPassword('ana@example.ba', 'tajna123');
  if (fields) await b.store.doc(`users/${user.uid}`).set(fields);
  return user;
}

/**
 * One landmark for each home, found only there. The find queries wait for it and reject when it
 * does not appear, so awaiting an entry is already a check.
 */
const homes = {
  master: () => screen.findByRole('heading', { name: 'Kontrolna Tabla' }),
  company: () => screen.findByRole('heading', { name: 'Firma Dashboard' }),
  customer: () => screen.findByRole('navigation', { name: 'Glavna navigacija' }),
};

describe('RoleWrapper picks the home by the stored role', () => {
  // Only the numbers 1 and 2 lead away from the customer home. A missing role, null, an unknown
  // number such as 3 and even the text '1' fall back to it.
  it.each([
    [{ role: 1 }, 'master'],
    [{ role: 2 }, 'company'],
    [{ role: 0 }, 'customer'],
    [{ email: 'ana@example.ba' }, 'customer'],
    [{ role: null }, 'customer'],
    [{ role: '1' }, 'customer'],
    [{ role: '2' }, 'customer'],
    [{ role: 3 }, 'customer'],
  ] as const)('%j opens the %s home', async (fields, home) => {
    await signedInWith(fields);
    render(<VelmoraApp />);
    await homes[home]();
    // The query variants give null instead of throwing, so all three homes can be probed at once.
    // Comparing the list of those found with [home] also fails when a second home is on screen
    // beside the right one.
    const shown = {
      master: screen.queryByRole('heading', { name: 'Kontrolna Tabla' }),
      company: screen.queryByRole('heading', { name: 'Firma Dashboard' }),
      customer: screen.queryByRole('navigation', { name: 'Glavna navigacija' }),
    };
    expect(Object.entries(shown).filter(([, element]) => element !== null).map(([kind]) => kind)).toEqual([home]);
  });

  it('numbers compare by value and text never does', () => {
    expect([1, 1.0, 2, 2.0, 0, 1.5, '1', '2', null, undefined, true].map(homeForRole)).toEqual([
      'master', 'master', 'company', 'company', 'customer', 'customer', 'customer', 'customer', 'customer', 'customer', 'customer',
    ]);
  });

  it('follows the document live: a changed role switches the home while signed in', async () => {
    const user = await signedInWith({ role: 0 });
    render(<VelmoraApp />);
    await homes.customer();
    // The write notifies the app's listener, which sets React state; act lets those updates finish
    // before the next query. The app is not rendered again, so the switch can come only from the
    // live document.
    await act(() => b.store.doc(`users/${user.uid}`).update({ role: 1 }));
    await homes.master();
    expect(screen.queryByRole('navigation', { name: 'Glavna navigacija' })).toBeNull();
    await act(() => b.store.doc(`users/${user.uid}`).update({ role: 2 }));
    await homes.company();
  });

  it('shows the loading view until a signed-in user gets a document, then the home', async () => {
    const user = await signedInWith(null);
    render(<VelmoraApp />);
    expect(await screen.findByText('Učitavanje...')).toBeVisible();
    // still loading a while later: no document, no home
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText('Učitavanje...')).toBeInTheDocument();
    await act(() => b.store.doc(`users/${user.uid}`).set({ email: 'ana@example.ba', role: 2, createdAt: Timestamp.now() }));
    await homes.company();
    expect(screen.queryByText('Učitavanje...')).toBeNull();
  });
});

describe('stored dates that are no timestamps', () => {
  // the store refuses timestamps no calendar holds, but any client may still put a text or a number there
  it('read as missing: the master\'s home opens right after sign-in with its requests, calendar and calls', async () => {
    // One text and one number, neither of them a Timestamp, stand in both date fields of a
    // booking, so each wrong type is tried on its own card. Both cards must still be listed, with
    // empty dates.
    const beyond = '31.12.99999';
    const before = -1e13;
    // A valid day off among the bad data, so the calendar has something to draw. Months count from
    // zero: this is 2 January 2030.
    const master = await signedInWith({ role: 1, name: 'Ivo', unavailableDates: [Timestamp.fromDate(new Date(2030, 0, 2))] });
    const booking = { userId: 'kupac', userName: 'Ana', masterId: master.uid, note: 'Curi slavina', status: 'potvrdjeno' };
    await b.store.doc('appointments/a1').set({ ...booking, createdAt: beyond, scheduledDateTime: beyond });
    await b.store.doc('appointments/a2').set({ ...booking, userName: 'Bo', createdAt: before, scheduledDateTime: before });
    await b.store.doc('call_logs/c1').set({ masterId: master.uid, userName: 'Ana', timestamp: beyond });
    render(<VelmoraApp />);
    await homes.master();
    const cards = await screen.findAllByTestId('incoming-request');
    expect(cards.map((c) => within(c).getByTestId('request-date').textContent)).toEqual(['', '']);
    expect(await screen.findByText('Zvao: Nepoznato')).toBeInTheDocument();
    expect(screen.queryByText(/Unexpected Application Error|Invalid time value/)).toBeNull();
  });
});

describe('the session gate', () => {
  it('shows the loading view while the sign-in state is unknown', async () => {
    const silent: AuthService = {
      currentUser: null,
      // Never calls its listener and returns an empty unsubscribe function, so the app hears
      // neither "signed in" nor "signed out". The null currentUser alone must not be taken as
      // signed out, which would show the welcome screen.
      onAuthStateChanged: () => () => {},
      signInWithEmailAndPassword: () => new Promise(() => {}),
      createUserWithEmailAndPassword: () => new Promise(() => {}),
      signOut: async () => {},
    };
    installBackend({ ...b, auth: silent });
    render(<VelmoraApp />);
    expect(await screen.findByText('Učitavanje...')).toBeInTheDocument();
    expect(screen.queryByText('Pronađi Majstora')).toBeNull();
  });

  it('signing out shows the welcome screen and stops the notification listeners; signing in starts them for the new user', async () => {
    // All hooks write to one list, so the test can check their order as well as their arguments.
    const calls: string[] = [];
    const hooks: NotificationHooks = {
      setChatNotificationTap: () => calls.push('tap'),
      startListeningForMessages: (uid) => calls.push(`messages:${uid}`),
      startListeningForAppointments: (uid) => calls.push(`appointments:${uid}`),
      stopListening: () => calls.push('stop'),
    };
    // Set before rendering, because the tap handler is expected as the first call, ahead of the
    // two listeners.
    notificationHooks.current = hooks;
    const ana = await signedInWith({ role: 1 });
    render(<VelmoraApp />);
    await homes.master();
    expect(calls).toEqual(['tap', `messages:${ana.uid}`, `appointments:${ana.uid}`]);

    fireEvent.click(screen.getByRole('button', { name: 'Odjavi se' }));
    expect(await screen.findByText('Pronađi Majstora')).toBeInTheDocument();
    expect(calls.at(-1)).toBe('stop');

    await b.auth.signOut();
    const bo = await act(() => b.auth.createUserWithEmailAndPassword('bo@example.ba', 'tajna123'));
    // Without a document the new user would stay on the loading view and the customer home would
    // not open.
    await act(() => b.store.doc(`users/${bo.uid}`).set({ role: 0 }));
    await homes.customer();
    // Looks at the last two entries only, so the test does not depend on how many times the
    // listeners were stopped in between.
    expect(calls.slice(-2)).toEqual([`messages:${bo.uid}`, `appointments:${bo.uid}`]);
  });

  it('a customer tab address survives a reload; another home at a tab address moves to the plain one', async () => {
    const user = await signedInWith({ role: 0 });
    // Replaces the "/" set by freshAppWorld, and does so before rendering, as a reload at that
    // address would.
    window.history.replaceState(null, '', '/profil');
    render(<VelmoraApp />);
    const bar = await homes.customer();
    expect(within(bar).getByRole('button', { name: 'Profil' })).toHaveAttribute('aria-current', 'page');
    fireEvent.click(within(bar).getByRole('button', { name: 'Poruke' }));
    await waitFor(() => expect(window.location.pathname).toBe('/poruke'));
    expect(within(bar).getByRole('button', { name: 'Poruke' })).toHaveAttribute('aria-current', 'page');
    // The address is still /poruke, a customer tab, when the role changes; the master home has to
    // move it to "/".
    await act(() => b.store.doc(`users/${user.uid}`).update({ role: 1 }));
    await homes.master();
    await waitFor(() => expect(window.location.pathname).toBe('/'));
  });
});

describe('registration', () => {
  // Covers the whole path: uloga=2 in the address preselects the company, the spaces typed around
  // the e-mail are dropped, and the role is stored as the number 2, since the text '2' would open
  // the customer home.
  it('stores exactly e-mail, role and creation time, then the gate opens the home of the chosen role', async () => {
    window.history.replaceState(null, '', '/registracija?uloga=2');
    render(<VelmoraApp />);
    expect(await screen.findByRole('radio', { name: 'Firma / SP' })).toHaveAttribute('aria-checked', 'true');
    fireEvent.change(screen.getByLabelText('Email adresa'), { target: { value: '  firma@example.ba ' } });
    fireEvent.change(screen.getByLabelText('Lozinka'), { target: { value: 'tajna123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Registruj se' }));
    await homes.company();
    const uid = b.auth.currentUser!.uid;
    const data = (await b.store.doc(`users/${uid}`).get()).data()!;
    // Sorted because the order of fields is no part of the rule; comparing the full list makes any
    // extra stored field, such as the password, fail the test.
    expect(Object.keys(data).sort()).toEqual(['createdAt', 'email', 'role']);
    expect(data.email).toBe('firma@example.ba');
    expect(data.role).toBe(2);
    expect(data.createdAt).toBeInstanceOf(Timestamp);
    await waitFor(() => expect(window.location.pathname).toBe('/'));
  });
});
