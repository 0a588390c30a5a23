/*
 * Runs showPush and openFromNotification against hand-made worker scopes, with no browser or real
 * service worker. Each scope is given its list of windows and records the notifications shown and
 * addresses opened; each window records the messages and focus calls it gets. The tests pass these
 * in, await the call and compare the records, so a scope is built afresh for each case.
 */
import { describe, expect, test } from 'vitest';
import { openFromNotification, showPush, type NotifyingScope, type WindowLike } from './sw-push';

function scope(windows: WindowLike[]) {
  const shown: Array<{ title: string; options: NotificationOptions }> = [];
  const opened: string[] = [];
  const worker: NotifyingScope = {
    registration: {
      async showNotification(title, options) {
        shown.push({ title, options });
      },
    },
    clients: {
      async matchAll() {
        return windows;
      },
      async openWindow(url) {
        opened.push(url);
        return null;
      },
    },
  };
  return { worker, shown, opened };
}

function window(visibilityState: string) {
  const messages: unknown[] = [];
  let focused = 0;
  const client: WindowLike = {
    visibilityState,
    async focus() {
      focused++;
    },
    postMessage: (message) => messages.push(message),
  };
  // The count is handed out as a function because a plain number would be copied here and stay 0;
  // the messages array is shared, so it can be returned as it is.
  return { client, messages, focused: () => focused };
}

const push = { title: 'Ana', body: 'Curi slavina', tag: '4242', url: '/razgovor/a_b?sa=a&ime=Ana', payload: 'a_b|a|Ana' };

describe('the service worker', () => {
  test('shows a push with the conversation as its tag while no window is in view, and not while one is', async () => {
    const hidden = scope([window('hidden').client]);
    await showPush(hidden.worker, JSON.stringify(push));
    // objectContaining leaves icon and badge unchecked.
    expect(hidden.shown).toEqual([{ title: 'Ana', options: expect.objectContaining({ body: 'Curi slavina', tag: '4242', data: { payload: push.payload, url: push.url } }) }]);
    const visible = scope([window('visible').client]);
    await showPush(visible.worker, JSON.stringify(push));
    expect(visible.shown).toEqual([]);
  });

  test.each([
    ['no data', null],
    ['not JSON', 'Zdravo'],
    ['an address elsewhere', JSON.stringify({ ...push, url: '//elsewhere.example/' })],
    ['a field missing', JSON.stringify({ ...push, body: undefined })],
  ])('ignores a push with %s', async (_name, text) => {
    // With no windows the visible-window check cannot be what keeps the list empty, so the push
    // itself must have been turned down.
    const { worker, shown } = scope([]);
    await showPush(worker, text);
    expect(shown).toEqual([]);
  });

  test('a tap with the app closed opens the conversation; with it open, hands the payload to it', async () => {
    // Counts closes over all three taps below, hence the 3 at the end.
    let closed = 0;
    const notification = { close: () => closed++, data: { payload: push.payload, url: push.url } };
    const none = scope([]);
    await openFromNotification(none.worker, notification);
    expect(none.opened).toEqual([push.url]);
    const open = window('hidden');
    const some = scope([open.client]);
    await openFromNotification(some.worker, notification);
    expect([open.focused(), open.messages, some.opened]).toEqual([1, [{ type: 'notification-tap', payload: push.payload }], []]);
    // the app's own notifications carry the payload as text and open the start screen when closed
    const local = scope([]);
    // Text data yields a payload but no address, so the opened address falls back to '/'.
    await openFromNotification(local.worker, { close: () => closed++, data: 'a_b|a|Ana' });
    expect(local.opened).toEqual(['/']);
    expect(closed).toBe(3);
  });
});
