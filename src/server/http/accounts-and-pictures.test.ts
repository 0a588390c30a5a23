/*
 * Runs the app's remote client classes against a started server, to check sessions, live listeners
 * and picture storage from end to end. One server is shared by both groups; a call to connect
 * stands for a device with its own sign-in state, and direct fetch calls check what the HTTP side
 * answers without the client in between. Accounts stay on the server from test to test, so a newly
 * registered address must not repeat an earlier one, and one test signs in with an account made by
 * another. Expected failures are compared as short codes, and live updates are awaited by polling
 * the latest snapshot.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthUser, QuerySnapshot } from '../../app/backend/types';
import { RemoteDocumentStore } from '../../app/backend/remote/remote-store';
import { RemoteAuthService, SESSION_KEY } from '../../app/backend/remote/remote-auth';
import { FakePreferences } from '../../app/platform/preferences';
import { chatIdFor } from '../../shared/chat-id';
import { startTestServer, type RunningServer } from '../../testing/rules/server-world';
import { jpegBytes } from '../../testing/rules/service-journeys';
import { codeOf } from '../../testing/outcomes';
import { until } from '../../testing/until';

let running: RunningServer;

beforeAll(async () => {
  running = await startTestServer();
});

afterAll(async () => {
  // If start-up failed, running is still undefined and the optional call does nothing, so the
  // start-up error is not joined by a second one.
  await running?.stop();
});

describe('sign-in over the real server', () => {
  it('answers with the codes the account screens map', async () => {
    const device = running.connect();
    await device.auth.createUserWithEmailAndPassword('Petar@Tarvena.example', 'lozinka1');
    await device.auth.signOut();
    // Each attempt is wrapped in a function so that it starts only when the loop reaches it. The
    // order counts: the successful sign-in comes last, and the checks after the loop read the user
    // it leaves behind.
    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['short password', () => device.auth.createUserWithEmailAndPassword('novi@tarvena.example', '12345'), 'weak-password'],
      ['address taken, other letter case', () => device.auth.createUserWithEmailAndPassword('petar@tarvena.EXAMPLE', 'lozinka2'), 'email-already-in-use'],
      ['malformed address', () => device.auth.createUserWithEmailAndPassword('petar(at)tarvena', 'lozinka1'), 'invalid-email'],
      ['no such account', () => device.auth.signInWithEmailAndPassword('niko@tarvena.example', 'lozinka1'), 'user-not-found'],
      ['wrong password', () => device.auth.signInWithEmailAndPassword('petar@tarvena.example', 'pogresna'), 'wrong-password'],
      ['right password, any letter case of the address', () => device.auth.signInWithEmailAndPassword('PETAR@tarvena.example', 'lozinka1'), 'ok'],
    ];
    // codeOf gives 'ok' for a call that succeeds and the error's code for one that fails, so both
    // kinds fit one table. The label names the failing row.
    for (const [label, run, code] of cases) expect(await codeOf(run()), label).toBe(code);
    expect(device.auth.currentUser?.email).toBe('Petar@Tarvena.example');
    expect(device.auth.currentUser?.uid).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  it('throttles repeated failures for one address, even with the right password, and leaves others alone', async () => {
    const device = running.connect();
    await device.auth.createUserWithEmailAndPassword('meta@tarvena.example', 'lozinka1');
    await device.auth.signOut();
    // Five wrong passwords are each still answered as wrong; the sixth attempt is refused although
    // its password is right, which shows that the count is looked at before a correct password can
    // help.
    for (let i = 0; i < 5; i++) expect(await codeOf(device.auth.signInWithEmailAndPassword('meta@tarvena.example', `pogresna${i}`))).toBe('wrong-password');
    expect(await codeOf(device.auth.signInWithEmailAndPassword('meta@tarvena.example', 'lozinka1'))).toBe('too-many-requests');
    // Uses the account registered by the first test, so this test cannot run alone. That address
    // has one wrong password behind it, not five, and comes from the same machine, so the refusal
    // above belongs to the address being signed in to.
    expect(await codeOf(device.auth.signInWithEmailAndPassword('petar@tarvena.example', 'lozinka1'))).toBe('ok');
    // seven sign-ins at full hashing cost: time to spare on a loaded machine
  }, 60_000);

  it('sign-out revokes the token for HTTP and for the live connection', async () => {
    const device = running.connect();
    const user = await device.auth.createUserWithEmailAndPassword('odjava@tarvena.example', 'lozinka1');
    await device.store.doc(`users/${user.uid}`).set({ role: 0, name: 'Odjava' });
    const token = (device.auth as RemoteAuthService).token!;
    // A function rather than a stored response, because the same token has to be sent twice: once
    // while valid and once after sign-out.
    const me = () => fetch(`${running.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
    // Proves the token worked beforehand; without this, the 401 below could come from a token that
    // was never accepted.
    expect((await me()).status).toBe(200);
    await device.auth.signOut();
    expect((await me()).status).toBe(401);
    expect(device.preferences.values.has(SESSION_KEY)).toBe(false);

    // a hostile client replaying the old token on a socket of its own is nobody
    const replay = new RemoteDocumentStore({ url: running.url });
    try {
      // Handing over a revoked token does not reject here. The refusal shows up at the read that
      // follows, which is treated like one from a client that is not signed in.
      await replay.setAuthToken(token);
      expect(await codeOf(replay.doc(`users/${user.uid}`).get())).toBe('permission-denied');
    } finally {
      replay.close();
    }
  });

  it('sign-out also ends the session on a connection that signed in with the token earlier', async () => {
    const device = running.connect();
    const user = await device.auth.createUserWithEmailAndPassword('druga.kartica@tarvena.example', 'lozinka1');
    await device.store.doc(`users/${user.uid}`).set({ role: 0, name: 'Druga kartica' });
    const token = (device.auth as RemoteAuthService).token!;
    // a second tab, or whoever copied the token, already connected with it
    const other = new RemoteDocumentStore({ url: running.url });
    try {
      await other.setAuthToken(token);
      const seen: QuerySnapshot[] = [];
      other.collection('users').onSnapshot((s) => seen.push(s));
      // Waits until the listener has really delivered this user, so that the later disappearance
      // is a change and not just a slow first snapshot. Before any snapshot the expression is
      // undefined, which is not true, and polling goes on.
      await until(() => seen.at(-1)?.docs.some((d) => d.id === user.uid) === true);
      await device.auth.signOut();
      // Comparing with false demands a delivered snapshot without the user. The other connection
      // did nothing itself: signing out on the first device was enough to empty its view.
      await until(() => seen.at(-1)?.docs.some((d) => d.id === user.uid) === false);
      expect(await codeOf(other.doc(`users/${user.uid}`).get())).toBe('permission-denied');
      // Reading and writing are checked separately, since a connection that lost its listener data
      // could still be allowed to write.
      expect(await codeOf(other.doc(`users/${user.uid}`).update({ name: 'x' }))).toBe('permission-denied');
    } finally {
      // Closed even when an expectation fails, so the extra connection does not stay open for the
      // tests that follow.
      other.close();
    }
  });

  it('a reload keeps the session through the preferences store; a revoked one is dropped', async () => {
    const first = running.connect();
    const user = await first.auth.createUserWithEmailAndPassword('ostajem@tarvena.example', 'lozinka1');
    await first.store.doc(`users/${user.uid}`).set({ role: 0, name: 'Ostajem' });

    // Passing the first device's preferences object is what makes this a reload: the new client
    // finds the session stored there and nobody enters a password.
    const reloaded = running.connect(first.preferences);
    const states: Array<AuthUser | null> = [];
    reloaded.auth.onAuthStateChanged((u) => states.push(u));
    await (reloaded.auth as RemoteAuthService).ready;
    // The listener was added before ready was awaited, so it would have recorded a passing
    // signed-out state. Exactly one entry means that the screens go straight to the user without a
    // null first.
    expect(states.map((u) => u?.uid ?? null)).toEqual([user.uid]);
    // Shows that the restored session also reached the document store's connection, not only the
    // auth object.
    expect((await reloaded.store.doc(`users/${user.uid}`).get()).get('name')).toBe('Ostajem');

    await reloaded.auth.signOut();
    const stale = new FakePreferences(Object.fromEntries(first.preferences.values));
    const afterRevoke = running.connect(stale);
    await (afterRevoke.auth as RemoteAuthService).ready;
    expect(afterRevoke.auth.currentUser).toBeNull();
  });

  it('signing in and out on an open connection re-checks the live listeners at once', async () => {
    const ana = running.connect();
    const anaUser = await ana.auth.createUserWithEmailAndPassword('ana.live@tarvena.example', 'lozinka1');
    const bo = running.connect();
    const boUser = await bo.auth.createUserWithEmailAndPassword('bo.live@tarvena.example', 'lozinka1');
    // a conversation is only started with someone who exists
    await bo.store.doc(`users/${boUser.uid}`).set({ role: 0 });
    const chat = chatIdFor(anaUser.uid, boUser.uid);
    await ana.store.doc(`chats/${chat}`).set({ users: [anaUser.uid, boUser.uid], isRead: false });

    const snapshots: QuerySnapshot[] = [];
    // Subscribed once and never again. The sizes awaited below go 1, 0, 1 on this same listener,
    // so the server has to re-evaluate it at sign-out and again at sign-in.
    ana.store.collection('chats').where('users', 'array-contains', anaUser.uid).onSnapshot((s) => snapshots.push(s));
    await until(() => snapshots.at(-1)?.size === 1);
    await ana.auth.signOut();
    await until(() => snapshots.at(-1)?.size === 0);
    await ana.auth.signInWithEmailAndPassword('ana.live@tarvena.example', 'lozinka1');
    await until(() => snapshots.at(-1)?.size === 1);
  });
});

describe('pictures over the real server', () => {
  it('stores a picture in its own folder and serves it by address with its type and nosniff, revalidated by its revision', async () => {
    const device = running.connect();
    const user = await device.auth.createUserWithEmailAndPassword('slike@tarvena.example', 'lozinka1');
    const path = `gallery/${user.uid}/gallery_1718000000000_0`;
    // The path has no file extension and upload is given no type, so the image/png expected below
    // can only come from these bytes.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    await device.files.upload(path, png);
    const url = await device.files.getDownloadURL(path);
    // The token must have at least 32 URL-safe characters, and v must be a number. The question
    // mark is escaped twice because the pattern is built from a template string.
    expect(url).toMatch(new RegExp(`^${running.url}/files/gallery/${user.uid}/gallery_1718000000000_0\\?token=[A-Za-z0-9_-]{32,}&v=\\d+$`));

    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('cache-control')).toBe('no-cache');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(png);
    const etag = response.headers.get('etag')!;
    // Sending the ETag back while the picture is unchanged gives 304, so no-cache costs a short
    // check and not a second download.
    expect((await fetch(url, { headers: { 'If-None-Match': etag } })).status).toBe(304);
    // A wrong token and a missing one get the same 404 as a picture that does not exist, so the
    // answer does not reveal that the path is in use.
    expect((await fetch(url.replace(/token=[^&]*/, 'token=guess'))).status).toBe(404);
    expect((await fetch(url.split('?')[0]!)).status).toBe(404);

    // a replacement keeps the path's token: the first address now serves the new bytes, a cached copy is stale
    const jpeg = jpegBytes();
    await device.files.upload(path, jpeg);
    const replaced = await device.files.getDownloadURL(path);
    expect(replaced).not.toBe(url);
    expect(new URL(replaced).searchParams.get('token')).toBe(new URL(url).searchParams.get('token'));
    // Both addresses are asked with the PNG's ETag. A 200 with the JPEG's type, length and bytes
    // shows that the ETag changed with the content; had it stayed the same, browsers would keep
    // showing the old picture.
    for (const address of [url, replaced]) {
      const again = await fetch(address, { headers: { 'If-None-Match': etag } });
      expect(again.status, address).toBe(200);
      expect(again.headers.get('content-type')).toBe('image/jpeg');
      expect(again.headers.get('content-length')).toBe(String(jpeg.length));
      expect(new Uint8Array(await again.arrayBuffer())).toEqual(jpeg);
    }

    // only the uploader deletes, by any of the path's addresses; deletion ends them all for good
    const other = running.connect();
    await other.auth.createUserWithEmailAndPassword('drugi.slike@tarvena.example', 'lozinka1');
    expect(await codeOf(other.files.deleteByUrl(replaced))).toBe('permission-denied');
    await device.files.deleteByUrl(url);
    expect((await fetch(replaced)).status).toBe(404);
    // The first address already deleted the picture, so its second address finds nothing: deletion
    // works on the path, not on a single address.
    expect(await codeOf(device.files.deleteByUrl(replaced))).toBe('not-found');
    await device.files.upload(path, png);
    const fresh = await device.files.getDownloadURL(path);
    expect((await fetch(fresh)).status).toBe(200);
    // The same path with the same bytes now has a new token. Addresses handed out before the
    // deletion stay dead, even though a picture is there again.
    for (const address of [url, replaced]) expect((await fetch(address)).status).toBe(404);
  });

  it('a review picture is replaced only by its uploader, so nobody else can break the address a review holds', async () => {
    const master = running.connect();
    const reviewed = await master.auth.createUserWithEmailAndPassword('ocijenjen@tarvena.example', 'lozinka1');
    await master.store.doc(`users/${reviewed.uid}`).set({ role: 1, name: 'Ocijenjen' });
    const author = running.connect();
    await author.auth.createUserWithEmailAndPassword('recenzent@tarvena.example', 'lozinka1');
    // The folder carries the reviewed user's uid, yet the author uploads into it. Ownership
    // therefore follows who uploaded the file, not whose name is in the path.
    const path = `reviews/${reviewed.uid}/Rev0000000000000001/review_Rev0000000000000001_0.jpg`;
    await author.files.upload(path, jpegBytes());
    const url = await author.files.getDownloadURL(path);
    const stranger = running.connect();
    await stranger.auth.createUserWithEmailAndPassword('vandal@tarvena.example', 'lozinka1');
    expect(await codeOf(stranger.files.upload(path, jpegBytes()))).toBe('permission-denied');
    expect((await fetch(url)).status).toBe(200);
    // The same call that was refused to the stranger succeeds for the author, so the refusal
    // depends on the caller and not on the path being taken.
    expect(await codeOf(author.files.upload(path, jpegBytes()))).toBe('ok');
  });

  it('refuses uploads outside the caller\'s folders, non-pictures, oversized files and climbing paths', async () => {
    const device = running.connect();
    const user = await device.auth.createUserWithEmailAndPassword('lose.slike@tarvena.example', 'lozinka1');
    const other = running.connect();
    const otherUser = await other.auth.createUserWithEmailAndPassword('tudji@tarvena.example', 'lozinka1');
    const anonymous = running.connect();
    // One byte over the limit: 10 * 1024 * 1024 + 1 = 10,485,761. The JPEG bytes go at the start
    // so that the file counts as a picture and size is the only reason left to refuse it.
    const big = new Uint8Array(10 * 1024 * 1024 + 1);
    big.set(jpegBytes());

    const cases: Array<[string, () => Promise<unknown>, string]> = [
      ['into another user\'s gallery', () => device.files.upload(`gallery/${otherUser.uid}/gallery_1_0`, jpegBytes()), 'permission-denied'],
      ['as another user\'s profile picture', () => device.files.upload(`profile_pics/${otherUser.uid}/profile_${otherUser.uid}.jpg`, jpegBytes()), 'permission-denied'],
      ['into a conversation of others', () => device.files.upload(`chat_images/${chatIdFor(otherUser.uid, 'm_sp1')}/x.jpg`, jpegBytes()), 'permission-denied'],
      ['asking the address of another user\'s picture', () => device.files.getDownloadURL(`profile_pics/${otherUser.uid}.jpg`), 'permission-denied'],
      ['a text file named .jpg', () => device.files.upload(`profile_pics/${user.uid}.jpg`, new TextEncoder().encode('<html><script>alert(1)</script>')), 'invalid-argument'],
      ['an empty file', () => device.files.upload(`profile_pics/${user.uid}.jpg`, new Uint8Array()), 'invalid-argument'],
      ['more than 10 MiB', () => device.files.upload(`profile_pics/${user.uid}.jpg`, big), 'resource-exhausted'],
      ['a path of no known shape', () => device.files.upload(`secrets/${user.uid}.jpg`, jpegBytes()), 'invalid-argument'],
      ['nobody signed in', () => anonymous.files.upload(`reviews/m1/r1/review_r1_0.jpg`, jpegBytes()), 'unauthenticated'],
      ['into a conversation of one\'s own with a partner', () => device.files.upload(`chat_images/${chatIdFor(user.uid, 'm_sp1')}/x.jpg`, jpegBytes()), 'ok'],
    ];
    // The last row expects 'ok' for a conversation the caller belongs to, which shows that the
    // earlier chat_images refusal is about membership and not about the folder.
    for (const [label, run, code] of cases) expect(await codeOf(run()), label).toBe(code);

    // the client library refuses ".." itself; a hostile client sending it anyway gets nowhere either
    expect(await codeOf(device.files.upload(`gallery/${user.uid}/../${otherUser.uid}/gallery_1_0`, jpegBytes()))).toBe('invalid-argument');
    const token = (device.auth as RemoteAuthService).token!;
    for (const raw of [`gallery/${user.uid}/..%2F${otherUser.uid}%2Fgallery_1_0`, `gallery/${user.uid}/%2E%2E/%2E%2E/%2E%2E/etc/gallery_1_0`, `profile_pics/..%2F..%2Faccounts.sqlite`]) {
      // Sent with plain fetch to get past the client library's own path check. An escaped %2F
      // stays escaped in the address, so it is the server that has to deal with it.
      const response = await fetch(`${running.url}/api/files/${raw}`, { method: 'PUT', headers: { Authorization: `Bearer ${token}` }, body: jpegBytes() });
      expect(response.status, raw).toBeGreaterThanOrEqual(400);
      // Any 4xx will do: the request must be turned down on purpose, neither accepted nor ending
      // in a server error.
      expect(response.status, raw).toBeLessThan(500);
    }
    const climbing = await fetch(`${running.url}/files/..%2Faccounts.sqlite?token=x`);
    expect(climbing.status).toBe(404);

    // nothing of the refused uploads was stored
    expect(await running.server.pictures.get(`profile_pics/${user.uid}.jpg`)).toBeNull();
    // Reads the server's store directly, so no access rule can hide a stored file. This path is
    // the target of the first row and also what gallery/own/../other would resolve to.
    expect(await running.server.pictures.get(`gallery/${otherUser.uid}/gallery_1_0`)).toBeNull();
  });
});
