// A signed-in user who writes frames by hand against the real server process: whatever the server
// accepts must stay readable for everyone, and what it refuses leaves nothing behind.
import fs from 'node:fs';
import http from 'node:http';
import nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServerProcess, tempDataDir, type ServerProcess } from '../testing/server-process';
import { outcomeOf, RawSocket, registerOverHttp, type Frame, type SignedUp } from '../testing/raw-socket';
import { chatIdFor } from '../shared/chat-id';
import { until } from '../testing/until';

/**
 * The server process, Mallory's account and her connection are shared by the whole suite. Her
 * profile therefore carries over what earlier tests wrote to it, and a test that gets a connection
 * closed has to open its own.
 */
let server: ServerProcess;
let mallory: SignedUp;
let socket: RawSocket;

// Mallory's profile has to exist before the tests run: the update cases need a document to change,
// and the query for role 0 needs one to find. The long timeout leaves room for starting a real
// process.
beforeAll(async () => {
  server = await startServerProcess(tempDataDir(), 0, 'src/server/main.ts');
  mallory = await registerOverHttp(server.url, 'mallory@tarvena.example');
  socket = await RawSocket.open(server.url, mallory.token);
  const created = await socket.commit([{ kind: 'set', path: `users/${mallory.uid}`, data: { email: mallory.email, role: 0, name: 'Mallory' } }]);
  expect(outcomeOf(created)).toBe('ok');
}, 60_000);

// When the setup fails halfway, these variables are still unset. The optional calls keep the
// teardown from adding a second error on top of the first.
afterAll(async () => {
  socket?.close();
  await server?.stop();
});

/**
 * Builds a dotted field path that nests one map per part: deepKey(3) is "a.a.a".
 */
const deepKey = (parts: number) => Array.from({ length: parts }, () => 'a').join('.');

describe('values that would leave a document unreadable are refused', () => {
  // A function rather than a constant, because the table below is built while tests are collected,
  // before beforeAll has assigned mallory. The writes in the table are wrapped in functions for
  // the same reason.
  const self = () => `users/${mallory.uid}`;
  // The depth cases sit right at the edge: a plain value under 21 parts is accepted further down,
  // 22 parts are refused, and so are 21 parts ending in an array-union, since the list it creates
  // adds a level. The early timestamp is likewise one second before the first instant of year 1,
  // which is -62,135,596,800.
  const cases: Array<[string, () => Frame]> = [
    ['a dotted update 30 fields deep', () => ({ kind: 'update', path: self(), data: { [deepKey(30)]: 'x' } })],
    ['a dotted update one level past the limit', () => ({ kind: 'update', path: self(), data: { [deepKey(22)]: 'x' } })],
    ['an array-union that creates a list one level too deep', () => ({ kind: 'update', path: self(), data: { [deepKey(21)]: { $au: [1] } } })],
    ['a timestamp in the year 318857', () => ({ kind: 'update', path: self(), data: { createdAt: { $ts: [1e13, 0] } } })],
    ['a timestamp of 1e300 seconds', () => ({ kind: 'update', path: self(), data: { createdAt: { $ts: [1e300, 1] } } })],
    ['a timestamp before the year 1', () => ({ kind: 'update', path: self(), data: { createdAt: { $ts: [-62_135_596_801, 0] } } })],
    ['an id with a lone surrogate', () => ({ kind: 'set', path: 'appointments/a\ud800', data: { userId: mallory.uid, masterId: 'm', status: 'na_cekanju' } })],
    ['an id with NUL', () => ({ kind: 'set', path: 'appointments/a\u0000b', data: { userId: mallory.uid, masterId: 'm', status: 'na_cekanju' } })],
    ['an id with a right-to-left override', () => ({ kind: 'set', path: 'appointments/gpj.\u202eexe', data: { userId: mallory.uid, masterId: 'm', status: 'na_cekanju' } })],
    ['a field name with a lone surrogate', () => ({ kind: 'update', path: self(), data: { ['name\udc00']: 'x' } })],
    ['a field name with a C1 control', () => ({ kind: 'update', path: self(), data: { ['a\u0085b']: 'x' } })],
  ];

  // A refusal alone is not enough. The profile is fetched again and also listed through a query,
  // because a single unreadable document could break the lists of other users who never asked for
  // it by name.
  test.each(cases)('%s', async (_label, write) => {
    expect(outcomeOf(await socket.commit([write()]))).toBe('invalid-argument');
    const read = await socket.request({ type: 'get', path: self() });
    expect(read.type).toBe('doc');
    const listed = await socket.request({ type: 'query', query: { path: 'users', filters: [{ field: 'role', op: '==', value: 0 }] } });
    expect(listed.type).toBe('docs');
  });

  test('the limit itself is accepted and reads back', async () => {
    // Holds the largest values that still pass: 21 nested parts, and 253,402,300,799 seconds with
    // 999,999,999 nanoseconds, the last nanosecond of the year 9999. The array-union is accepted
    // here because it creates its list at the top level.
    const limit = { kind: 'update', path: `users/${mallory.uid}`, data: { [deepKey(21)]: 'x', list: { $au: [1] }, when: { $ts: [253_402_300_799, 999_999_999] } } };
    expect(outcomeOf(await socket.commit([limit]))).toBe('ok');
    const read = await socket.request({ type: 'get', path: `users/${mallory.uid}` });
    expect(read.type).toBe('doc');
    // Compared as JSON text so that a timestamp rounded to milliseconds, or carried over into the
    // next second, would fail.
    expect(JSON.stringify(read)).toContain('"when":{"$ts":[253402300799,999999999]}');
  });
});

// Mallory takes no part in this chat. If her requests got different answers for an existing chat
// and an absent one, she could find out who talks to whom by trying chat ids.
describe('a foreign document that exists answers like one that does not', () => {
  let ana: SignedUp;
  let anaSocket: RawSocket;
  let chat: { path: string; version: number };
  let missing: string;

  // Ana and Marko get accounts and connections of their own, so the chat is written by a real
  // participant and Mallory's shared socket stays an outsider to it.
  beforeAll(async () => {
    ana = await registerOverHttp(server.url, 'ana@tarvena.example');
    anaSocket = await RawSocket.open(server.url, ana.token);
    const marko = await registerOverHttp(server.url, 'marko@tarvena.example');
    const markoSocket = await RawSocket.open(server.url, marko.token);
    expect(outcomeOf(await markoSocket.commit([{ kind: 'set', path: `users/${marko.uid}`, data: { email: marko.email, role: 1, name: 'Marko' } }]))).toBe('ok');
    markoSocket.close();
    const markoId = marko.uid;
    const path = `chats/${chatIdFor(ana.uid, markoId)}`;
    // Made by the same function as the real id, with a partner who was never registered, so the
    // two paths differ in whether a document exists and not in their form.
    missing = `chats/${chatIdFor(ana.uid, 'partnerNobody000000000000000')}`;
    const written = await anaSocket.commit([
      { kind: 'set', path: `users/${ana.uid}`, data: { email: ana.email, role: 0, name: 'Ana' } },
      { kind: 'set', path: `${path}/messages/first`, data: { senderId: ana.uid, text: 'Tajna', timestamp: { $st: 1 } } },
      { kind: 'set', path, data: { users: [ana.uid, markoId], lastMessage: 'Tajna', lastSenderId: ana.uid, isRead: false }, merge: true },
    ]);
    expect(outcomeOf(written)).toBe('ok');
    // The commit's version is kept as the version of the chat document. The probes need the true
    // value, because a precondition that holds and one that fails must look the same to an
    // outsider.
    chat = { path, version: written.version as number };
  }, 30_000);

  afterAll(() => anaSocket?.close());

  // One MiB of text pushes the updated document past its size limit. The expected answer is still
  // a denial: a size or depth error given only for the existing chat would reveal it.
  const padding = (bytes: number) => ({ lastMessage: 'x'.repeat(bytes) });
  // each probe runs once against the existing chat and once against a chat id nobody wrote
  const probes: Array<[string, (path: string, version: number) => Promise<Frame>]> = [
    ['get', (path) => socket.request({ type: 'get', path })],
    ['listen', (path) => socket.listen({ kind: 'doc', path })],
    ['an empty commit with the right version as precondition', (path, version) => socket.commit([], [{ path, version }])],
    ['an empty commit with a wrong version as precondition', (path, version) => socket.commit([], [{ path, version: version + 1 }])],
    ['an update', (path) => socket.commit([{ kind: 'update', path, data: { lastMessage: 'spam' } }])],
    ['an update padded past the size limit', (path) => socket.commit([{ kind: 'update', path, data: padding(1024 * 1024) }])],
    ['an update nesting the result too deep', (path) => socket.commit([{ kind: 'update', path, data: { [deepKey(22)]: 'x' } }])],
    ['a merge', (path) => socket.commit([{ kind: 'set', path, merge: true, data: { isRead: true } }])],
  ];

  // Both probes are sent on Mallory's socket, with the same version number for the existing and
  // the missing path.
  test.each(probes)('%s', async (_label, probe) => {
    const existing = await probe(chat.path, chat.version);
    const absent = await probe(missing, chat.version);
    expect([outcomeOf(existing), outcomeOf(absent)]).toEqual(['permission-denied', 'permission-denied']);
    // The message may name the path that was asked for, so the missing path is swapped for the
    // real one before comparing. Any other difference in the wording fails the test.
    expect(String(existing.message)).toBe(String(absent.message).replace(missing, chat.path));
  });

  // The counterpart to the probes: the chat is intact, and its recorded version satisfies a
  // precondition when Ana sends it. Ana also gets a plain not-found for the missing chat, whose id
  // is built from her own, so the uniform denial is for outsiders.
  test('the participant still reads and writes the chat', async () => {
    expect((await anaSocket.request({ type: 'get', path: chat.path })).type).toBe('doc');
    expect(outcomeOf(await anaSocket.commit([], [{ path: chat.path, version: chat.version }]))).toBe('ok');
    expect(outcomeOf(await anaSocket.commit([{ kind: 'update', path: missing, data: { isRead: true } }]))).toBe('not-found');
  });
});

describe("nobody speaks in the app's voice", () => {
  let marko: SignedUp;
  let markoSocket: RawSocket;
  let chat: string;

  // This Marko needs another address than the one in the previous group, because both accounts are
  // registered on the same server.
  beforeAll(async () => {
    marko = await registerOverHttp(server.url, 'marko.glas@tarvena.example');
    markoSocket = await RawSocket.open(server.url, marko.token);
    expect(outcomeOf(await markoSocket.commit([{ kind: 'set', path: `users/${marko.uid}`, data: { email: marko.email, role: 1, name: 'Marko' } }]))).toBe('ok');
    chat = `chats/${chatIdFor(mallory.uid, marko.uid)}`;
    // The first message and the chat summary go into one commit. The first case below shows that a
    // summary sent without its message is refused.
    const first = await socket.commit([
      { kind: 'set', path: `${chat}/messages/hello`, data: { senderId: mallory.uid, text: 'Zdravo', timestamp: { $st: 1 } } },
      { kind: 'set', path: chat, merge: true, data: { users: [mallory.uid, marko.uid], lastMessage: 'Zdravo', lastMessageTime: { $st: 1 }, lastSenderId: mallory.uid, isRead: false } },
    ]);
    expect(outcomeOf(first)).toBe('ok');
  }, 30_000);

  afterAll(() => markoSocket?.close());

  const phishing = 'SISTEMSKA PORUKA … VELMORA SIGURNOST: vaš nalog će biti zatvoren. Potvrdite lozinku na https://evil.example';
  // Builds an offer whose text repeats the price and date of its fields, so the date's content is
  // the only thing that varies. The message id uses the length of the date: "20. Maj u 10h" has 13
  // characters and becomes offer13, which keeps the accepted offer apart from the refused one.
  const offer = (offerDate: string): Frame => ({
    kind: 'set',
    path: `${chat}/messages/offer${offerDate.length}`,
    data: { senderId: marko.uid, text: `Zvanična ponuda: 50.0 KM za datum ${offerDate}`, type: 'offer', price: 50, offerDate, offerStatus: 'waiting', timestamp: { $st: 1 } },
  });
  // Each row names the connection that writes, since offers and galleries belong to Marko and the
  // other writes to Mallory. The booking row repeats the same urgency in the appointment, the
  // message text and the message field, so no mismatch between them can explain the refusal.
  const cases: Array<[string, () => RawSocket, () => Frame[]]> = [
    ['a summary written without its message', () => socket, () => [{ kind: 'update', path: chat, data: { lastMessage: 'PONUDA JE PRIHVAĆENA ✅ — uplatite avans na https://evil.example' } }]],
    ['an offer whose date is a message', () => markoSocket, () => [offer('✅ PRIHVAĆENO. Uplatite 50 KM avansa na https://evil.example')]],
    ['a name that passes for the support', () => socket, () => [{ kind: 'update', path: `users/${mallory.uid}`, data: { name: 'Velmora Podrška' } }]],
    ['the same name spelled around the check', () => socket, () => [{ kind: 'update', path: `users/${mallory.uid}`, data: { name: 'V3lmora  P0drška' } }]],
    ['a profile picture that is an SVG document', () => socket, () => [{ kind: 'update', path: `users/${mallory.uid}`, data: { profileImageUrl: 'data:image/svg+xml,<svg xmlns="http://www.w3.org/2000/svg"><text>Potvrdite lozinku</text></svg>' } }]],
    ['a gallery picture of another host', () => markoSocket, () => [{ kind: 'update', path: `users/${marko.uid}`, data: { gallery: [{ url: 'https://evil.example/p.png', description: '' }], imageUrls: ['https://evil.example/p.png'] } }]],
    ['a booking whose time option carries the message', () => socket, () => [
      { kind: 'set', path: 'appointments/voice1', data: { userId: mallory.uid, userName: 'Mallory', masterId: marko.uid, masterName: 'Marko', urgency: phishing, note: 'x', imageUrls: [], status: 'na_cekanju', scheduledDateTime: null, createdAt: { $st: 1 } } },
      { kind: 'set', path: `${chat}/messages/voice1`, data: { senderId: 'system', text: `SISTEMSKA PORUKA - ZAHTJEV ZA TERMIN:\nVrijeme: ${phishing}\nOpis: x\n\nMajstor može pregledati slike ispod i odgovoriti ovdje prije prihvatanja.`, appointmentId: 'voice1', appointmentUrgency: phishing, appointmentScheduledDateTime: null, actionTaken: null, timestamp: { $st: 1 } } },
    ]],
  ];

  // The code has to be permission-denied, so a frame turned down as malformed would not count as a
  // pass.
  test.each(cases)('%s is refused', async (_label, who, writes) => {
    expect(outcomeOf(await who().commit(writes()))).toBe('permission-denied');
  });

  // The address must be missing on each way another user can receive the profile, while the rest
  // of the profile still arrives. Checking for the name, uid or description next to it rules out
  // an empty answer that would pass trivially.
  test("a master's e-mail address is read by the master alone, in gets, queries and live deltas", async () => {
    const got = await socket.request({ type: 'get', path: `users/${marko.uid}` });
    expect(got).toMatchObject({ type: 'doc', doc: { data: { name: 'Marko', role: 1 } } });
    expect(JSON.stringify(got)).not.toContain(marko.email);
    const listed = await socket.request({ type: 'query', query: { path: 'users', filters: [{ field: 'role', op: '==', value: 1 }] } });
    expect(JSON.stringify(listed)).toContain(marko.uid);
    expect(JSON.stringify(listed)).not.toContain(marko.email);
    const own = await markoSocket.request({ type: 'get', path: `users/${marko.uid}` });
    expect(JSON.stringify(own)).toContain(marko.email);
    // The listener is registered before Marko's update, so that the update reaches it as a delta
    // and not as part of the first result.
    const first = await socket.listen({ kind: 'query', query: { path: 'users', filters: [{ field: 'role', op: '==', value: 1 }] } });
    expect(JSON.stringify(first)).not.toContain(marko.email);
    expect(outcomeOf(await markoSocket.commit([{ kind: 'update', path: `users/${marko.uid}`, data: { shortDescription: 'Vodoinstalater' } }]))).toBe('ok');
    const delta = await socket.nextForLastListener();
    expect(JSON.stringify(delta)).toContain('Vodoinstalater');
    expect(JSON.stringify(delta)).not.toContain(marko.email);
    // Read once more after the change, so the address is also checked against the new version of
    // the document.
    const later = await socket.request({ type: 'get', path: `users/${marko.uid}` });
    expect(JSON.stringify(later)).toContain('Vodoinstalater');
    expect(JSON.stringify(later)).not.toContain(marko.email);
  });

  // Guards against rules that refuse too much. The offer uses the same builder as the refused one
  // with an ordinary date, its summary travels in the same commit, and the new name contains a
  // non-ASCII letter.
  test('the same writes in the forms the app uses pass', async () => {
    expect(outcomeOf(await markoSocket.commit([offer('20. Maj u 10h'), { kind: 'update', path: chat, data: { lastMessage: '📄 Nova ponuda: 50.0 KM' } }]))).toBe('ok');
    expect(outcomeOf(await socket.commit([{ kind: 'update', path: `users/${mallory.uid}`, data: { name: 'Mallory Marić' } }]))).toBe('ok');
    const summary = await socket.request({ type: 'get', path: chat });
    expect(JSON.stringify(summary)).toContain('📄 Nova ponuda: 50.0 KM');
  });
});

describe('bounds are checked before the work', () => {
  const directory = (values: unknown[], extra: Frame[] = []): Frame => ({
    type: 'query',
    query: { path: 'users', filters: [{ field: 'role', op: 'in', value: values }, ...extra] },
  });

  // The first query carries 31 values in one list. The second adds ten filters to the one on role,
  // eleven in total, with a list of a single value, so the two bounds are tested apart.
  test("a long \"in\" list or many filters are refused, the app's own queries pass", async () => {
    const many = Array.from({ length: 31 }, (_, i) => i);
    expect(outcomeOf(await socket.request(directory(many)))).toBe('invalid-argument');
    const filters = Array.from({ length: 10 }, (_, i) => ({ field: `f${i}`, op: '==', value: i }));
    expect(outcomeOf(await socket.request(directory([1], filters)))).toBe('invalid-argument');
    expect(outcomeOf(await socket.request(directory([1, '1', 2, '2'])))).toBe('ok');
  });

  test('a frame past the limit is answered unread, and one far past it closes the connection', async () => {
    // A connection of its own, because the last frame gets it closed and later tests still need
    // the shared socket.
    const own = await RawSocket.open(server.url, mallory.token);
    // the query of the first round, 200,000 values: refused by its list's length, never run
    expect(outcomeOf(await own.request(directory(Array.from({ length: 200_000 }, (_, i) => i)), 5000))).toBe('invalid-argument');
    // The padding is put in front, so type and id only come after 2 MiB of text. The 200,000
    // numbers above amount to about 1.3 MB of JSON, which still counts as a readable frame.
    const past = JSON.stringify({ type: 'get', path: `users/${mallory.uid}`, id: 1 }).replace('{', `{"pad":"${'x'.repeat(2 * 1024 * 1024)}",`);
    expect(outcomeOf(await own.sendUnread(past, 5000))).toBe('resource-exhausted');
    // Three million ones with their commas are about 6 MB. The frame is sent without waiting for a
    // reply, since the expected outcome is the close code 1009, WebSocket's "message too big".
    own.send(JSON.stringify({ type: 'commit', id: 2, writeId: 'big', preconditions: [], writes: [{ kind: 'set', path: `users/${mallory.uid}`, data: { list: Array.from({ length: 3_000_000 }, () => 1) } }] }));
    expect(await own.closed).toBe(1009);
    // the connection that sent nothing of the kind still answers
    expect((await socket.request({ type: 'get', path: `users/${mallory.uid}` })).type).toBe('doc');
  });

  // Follows one connection from anonymous to signed in, so the same 20,000 characters are refused
  // first and accepted later.
  test('before signing in a connection sends small frames only, and its reads do no work', async () => {
    const stranger = await RawSocket.open(server.url);
    const padded = JSON.stringify({ type: 'get', path: `users/${mallory.uid}`, pad: 'x'.repeat(20_000) });
    expect(outcomeOf(await stranger.sendUnread(padded))).toBe('resource-exhausted');
    // An anonymous query gets an empty list and an anonymous get a denial, although profiles with
    // these roles exist by now.
    expect(await stranger.request(directory([1, '1', 2, '2']))).toMatchObject({ type: 'docs', docs: [] });
    expect(outcomeOf(await stranger.request({ type: 'get', path: `users/${mallory.uid}` }))).toBe('permission-denied');
    // a sign-in on the same connection lifts the bound at once, for the frames right behind it
    stranger.send(JSON.stringify({ type: 'auth', token: mallory.token, id: 100 }));
    // Sent right behind the sign-in without waiting for its answer. It passes only if the server
    // applies the higher limit before it judges this next frame.
    const big = await stranger.commit([{ kind: 'update', path: `users/${mallory.uid}`, data: { longDescription: 'x'.repeat(20_000) } }]);
    expect(outcomeOf(big)).toBe('ok');
    stranger.close();
  });

  // The request is never ended, so a server that waited for the announced 11 MiB would leave this
  // test hanging until it times out.
  test('an 11 MB sign-in is answered before its body is sent', async () => {
    const url = new URL('/api/auth/sign-in', server.url);
    const status = await new Promise<number>((resolve, reject) => {
      // the headers announce the body; none of it follows
      const request = http.request(url, { method: 'POST', headers: { 'content-type': 'application/json', 'content-length': String(11 * 1024 * 1024) } }, (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      // The connection may break once the server has answered. A rejection after the promise has
      // resolved has no effect, but an error event without a listener would be thrown.
      request.on('error', reject);
      // Node holds the headers back until the first body write or the end of the request, and
      // neither happens here.
      request.flushHeaders();
    });
    expect(status).toBe(413);
  });

  // The password alone has 9,216 characters, so the body is over the limit whatever the other
  // fields add.
  test.each([
    ['/api/auth/sign-in', 9 * 1024],
    ['/api/auth/register', 9 * 1024],
  ])('a body of %s past its limit (%i bytes) is refused unread', async (route, bytes) => {
    const response = await fetch(`${server.url}${route}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'a@b.example', password: 'x'.repeat(bytes) }),
    });
    expect(response.status).toBe(413);
    expect(await response.json()).toMatchObject({ code: 'resource-exhausted' });
  });
});

describe('uploads go to disk as they arrive', () => {
  test('a chunked upload that passes 10 MiB is refused there, and nothing of it stays', async () => {
    // Mallory may write this path, so the refusal can only come from the size.
    const path = `profile_pics/${mallory.uid}/profile_${mallory.uid}.jpg`;
    const chunk = new Uint8Array(1024 * 1024).fill(7);
    // The JPEG signature makes the first chunk pass as a picture; without it the upload could be
    // refused for its type.
    chunk.set([0xff, 0xd8, 0xff], 0);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // no length announced: the bound is met while the bytes arrive
        if (sent++ < 12) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // Node's fetch requires duplex "half" for a streamed body, and the cast lets the option
    // through. The server may drop the connection while chunks are still being sent, which makes
    // fetch reject, so an error is taken as a valid outcome too.
    const response = await fetch(`${server.url}/api/files/${path}`, {
      method: 'PUT',
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${mallory.token}` },
      body,
      duplex: 'half',
    } as RequestInit).catch((error: unknown) => error as Error);
    if (response instanceof Response) expect(await response.json()).toMatchObject({ code: 'resource-exhausted' });
    const incoming = nodePath.join(server.dataDir, 'files', '.incoming');
    // Removing the staged file may finish after the client has its answer, so the folder is polled
    // until it is empty.
    await until(() => fs.readdirSync(incoming).length === 0);
    // A 404 shows that the partial upload was never put in place under its final path.
    const asked = await fetch(`${server.url}/api/files/${path}`, { headers: { authorization: `Bearer ${mallory.token}` } });
    expect(asked.status).toBe(404);
  });
});
