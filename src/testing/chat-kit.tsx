// Shared fixtures of the chat, booking and messages tests: a memory backend with a customer and a master,
// a navigator that records where it was sent, and the snack bar host.
import { Blob as NodeBlob } from 'node:buffer';
import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { afterEach, beforeEach, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { testTheme } from './test-theme';
import { Timestamp } from '../shared/timestamp';
import type { DocumentData } from '../shared/values';
import { createMemoryBackend, type MemoryBackend } from '../app/backend/memory/memory-backend';
import { installBackend } from '../app/backend/current';
import { chatIdFor } from '../shared/chat-id';
import { navigatorKey, type AppNavigator } from '../app/navigation/navigator';
import { FakePicturePicker, installPicturePicker, type PickedPicture } from '../app/platform/picture-picker';
import { ACCENT } from '../app/theme/colors';
import { clearSnackBars, SnackBarHost } from '../app/widgets/snack-bar';

export interface Fixture {
  readonly b: MemoryBackend;
  readonly customerId: string;
  readonly masterId: string;
  readonly chatId: string;
  readonly pushed: string[];
  readonly popped: { count: number };
  signInAs(who: 'customer' | 'master'): Promise<void>;
  /** Writes a message with a time `secondsAgo` before now, so the order is fixed. */
  addMessage(fields: DocumentData, secondsAgo: number, id?: string): Promise<string>;
  chat(): Promise<DocumentData | undefined>;
  doc(path: string): Promise<DocumentData | undefined>;
}

export async function makeFixture(): Promise<Fixture> {
  const b = createMemoryBackend();
  installBackend(b);
  const master = await b.auth.createUserWithEmailAndPassword('ivo.majstor@example.ba', 'tajna123');
  const customer = await b.auth.createUserWithEmailAndPassword('ana.kupac@example.ba', 'tajna123');
  await b.store.doc(`users/${master.uid}`).set({ name: 'Ivo Majstor', role: 1 });
  await b.store.doc(`users/${customer.uid}`).set({ name: 'Ana', role: 0 });
  const chatId = chatIdFor(customer.uid, master.uid);
  const pushed: string[] = [];
  const popped = { count: 0 };
  const navigator: AppNavigator = {
    push: (to) => void pushed.push(to),
    replace: (to) => void pushed.push(to),
    pop: () => void popped.count++,
    popToRoot: () => undefined,
    canPop: () => true,
  };
  navigatorKey.current = navigator;
  clearSnackBars();
  return {
    b,
    customerId: customer.uid,
    masterId: master.uid,
    chatId,
    pushed,
    popped,
    async signInAs(who) {
      await b.auth.signInWithEmailAndPassword(who === 'customer' ? 'ana.kupac@example.ba' : 'ivo.majstor@example.ba', 'tajna123');
    },
    async addMessage(fields, secondsAgo, id) {
      const ref = b.store.collection(`chats/${chatId}/messages`).doc(id);
      await ref.set({ ...fields, timestamp: Timestamp.fromMillis(Date.now() - secondsAgo * 1000) });
      return ref.id;
    },
    async chat() {
      return (await b.store.doc(`chats/${chatId}`).get()).data();
    },
    async doc(path) {
      return (await b.store.doc(path).get()).data();
    },
  };
}

/**
 * The set-up of the master's own page tests, for the whole file: before each test a fixture with the master
 * signed in and a fake picture picker to fill and read, handed to `take`; after it the picker, timers and
 * mocks put back.
 */
export function withSignedInMaster(take: (world: { f: Fixture; picker: FakePicturePicker }) => void): void {
  beforeEach(async () => {
    const f = await makeFixture();
    await f.signInAs('master');
    const picker = new FakePicturePicker();
    installPicturePicker(picker);
    take({ f, picker });
  });
  afterEach(() => {
    installPicturePicker(null);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

// the app's themes are not needed to tell what is shown
const theme = testTheme({ palette: { primary: { main: ACCENT } } });

export function renderWithShell(ui: ReactElement) {
  return render(
    <ThemeProvider theme={theme}>
      {ui}
      <SnackBarHost />
    </ThemeProvider>,
  );
}

/** A picked picture whose bytes can be read back (jsdom's own Blob cannot be read). */
export function testPicture(name: string): PickedPicture {
  return { blob: new NodeBlob([name], { type: 'image/jpeg' }) as unknown as Blob, previewUrl: `data:image/jpeg;name=${encodeURIComponent(name)};base64,` };
}
