// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { serverTimestamp } from '../../shared/values';
import type { MemoryBackend } from '../backend/memory/memory-backend';
import { MemoryDocumentStore } from '../backend/memory/memory-store';
import type { Unsubscribe } from '../backend/types';
import { VelmoraApp, notificationHooks, preloadHomes } from '../app';
import { chatIdFor } from '../../shared/chat-id';
import { FakeLocalNotifications, installLocalNotifications } from '../platform/local-notifications';
import { freshAppWorld } from '../../testing/app-kit';
import { NotificationService } from './notification-service';
import { getOpenChatId, setOpenChatId } from './open-chat';

let b: MemoryBackend;

/** Resolves once a listener on the user's conversations registered now has had its first delivery (after the service's). */
function delivered(uid: string): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const stop: Unsubscribe = b.store
      .collection('chats')
      .where('users', 'array-contains', uid)
      .onSnapshot(() => {
        if (done) return;
        done = true;
        resolve();
        queueMicrotask(() => stop());
      });
  });
}
let fake: FakeLocalNotifications;

// the screens' code is fetched on first use; here it is loaded once ahead, as on a phone that has it cached
beforeAll(() => Promise.all([preloadHomes(), import('../screens/chat-screen')]), 60_000);

beforeEach(async () => {
  b = freshAppWorld();
  fake = new FakeLocalNotifications();
  installLocalNotifications(fake);
  // as start-up does
  await NotificationService.initialize();
  notificationHooks.current = NotificationService;
});

afterEach(() => {
  cleanup();
  notificationHooks.current = null;
  NotificationService.stopListening();
  NotificationService.setChatNotificationTap(null);
  setOpenChatId(null);
  installLocalNotifications(null);
  vi.unstubAllGlobals();
});

describe('notifications in the running app', () => {
  it('a message from the other side is shown, its tap opens the chat, and the open chat stays quiet', async () => {
    const ana = await b.auth.createUserWithEmailAndPassword('ana@example.ba', 'tajna123');
    await b.store.doc(`users/${ana.uid}`).set({ role: 0, name: 'Ana' });
    const ivo = new MemoryDocumentStore({ engine: b.store.engine, caller: { uid: 'ivo', email: null } });
    const chatId = chatIdFor(ana.uid, 'ivo');
    const post = (store: MemoryDocumentStore, other: string, text: string) =>
      store.doc(`chats/${chatIdFor(ana.uid, other)}`).set(
        { users: [other, ana.uid], [`participant_${other}_name`]: other, lastMessage: text, lastMessageTime: serverTimestamp(), lastSenderId: other, isRead: false },
        { merge: true },
      );
    await post(ivo, 'ivo', 'Dobar dan');

    render(<VelmoraApp />);
    await screen.findByRole('navigation', { name: 'Glavna navigacija' });
    // the conversation found at sign-in raises nothing: wait until the listener has seen it, then write anew
    await act(async () => {
      await delivered(ana.uid);
      await post(ivo, 'ivo', 'Mogu doći sutra');
    });
    await waitFor(() => expect(fake.shown.map((n) => n.body)).toEqual(['Mogu doći sutra']));

    act(() => fake.tap(fake.shown[0]!.payload));
    await waitFor(() => expect(window.location.pathname).toBe(`/razgovor/${encodeURIComponent(chatId)}`));
    await waitFor(() => expect(getOpenChatId()).toBe(chatId));
    // a later message in another conversation shows that the one in the open chat was passed over
    const eva = new MemoryDocumentStore({ engine: b.store.engine, caller: { uid: 'eva', email: null } });
    await act(async () => {
      await post(ivo, 'ivo', 'Da li vam odgovara 10h?');
      await post(eva, 'eva', 'Imate li slobodan termin?');
    });
    await waitFor(() => expect(fake.shown).toHaveLength(2));
    expect(fake.shown.map((n) => n.body)).toEqual(['Mogu doći sutra', 'Imate li slobodan termin?']);
  });

  it('signing out stops the listeners', async () => {
    const ana = await b.auth.createUserWithEmailAndPassword('ana@example.ba', 'tajna123');
    await b.store.doc(`users/${ana.uid}`).set({ role: 1, name: 'Ana' });
    render(<VelmoraApp />);
    await screen.findByRole('heading', { name: 'Kontrolna Tabla' });
    fireEvent.click(screen.getByRole('button', { name: 'Odjavi se' }));
    expect(await screen.findByText('Pronađi Majstora')).toBeInTheDocument();

    const ivo = new MemoryDocumentStore({ engine: b.store.engine, caller: { uid: 'ivo', email: null } });
    await act(async () => {
      await ivo.doc(`chats/${chatIdFor(ana.uid, 'ivo')}`).set({ users: ['ivo', ana.uid], lastMessage: 'Halo?', lastMessageTime: serverTimestamp(), lastSenderId: 'ivo' });
      // a fresh listener has seen the write, so a live one would have had it too
      await delivered(ana.uid);
    });
    expect(fake.shown).toEqual([]);
  });
});
