/*
 * Starts the server as its own process and checks the limits it puts on uploads, slow clients,
 * connection counts and sockets without a session. Each describe block runs its own server, with
 * environment variables that shrink the limits under test to about a second, a few connections or
 * some kilobytes, so they are reached quickly. Accounts are made through the app's backend client,
 * while refusals and timeouts are provoked with raw HTTP exchanges and bare WebSockets, where the
 * test decides which bytes go out and when. The quota and connection tests depend on the order of
 * their steps, since each step builds on what the earlier ones left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectBackend, type RemoteBackend } from '../../app/backend/connect';
import { RemoteAuthService } from '../../app/backend/remote/remote-auth';
import { FakePreferences } from '../../app/platform/preferences';
import { startServerProcess, tempDataDir, type ServerProcess } from '../../testing/server-process';
import { bodyOf, exchange, holdConnection } from '../../testing/raw-http-client';
import { codeOf } from '../../testing/outcomes';

const FULL_SERVER = 'src/server/main.ts';

/** A JPEG of about `size` bytes: the type is read from its first bytes. */
function jpeg(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // The rest of the array stays zero. A size below these twelve bytes makes set throw a
  // RangeError.
  bytes.set([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
  return bytes;
}

/**
 * Registers through the app's own client and writes the user document only when a role is given,
 * so the role is stored before the caller goes on. The returned backend still has its store open;
 * whoever calls this has to close it.
 */
async function signedUp(server: ServerProcess, email: string, role?: number): Promise<RemoteBackend & { uid: string; token: string }> {
  const device = connectBackend({ url: server.url, preferences: new FakePreferences() });
  const user = await device.auth.createUserWithEmailAndPassword(email, 'lozinka1');
  if (role !== undefined) await device.store.doc(`users/${user.uid}`).set({ role, name: email.split('@')[0]! });
  return { ...device, uid: user.uid, token: (device.auth as RemoteAuthService).token! };
}

/**
 * Builds only the request head. The blank line at the end completes the headers, so the server can
 * judge the declared length although no body byte has been sent. A null token leaves the
 * Authorization header out altogether.
 */
function uploadHead(server: ServerProcess, path: string, token: string | null, length: number): string {
  const host = new URL(server.url).host;
  return (
    `PUT /api/files/${path} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: image/jpeg\r\nContent-Length: ${length}\r\n` +
    (token ? `Authorization: Bearer ${token}\r\n` : '') +
    '\r\n'
  );
}

describe('uploads are judged before their bodies are read', () => {
  let server: ServerProcess;
  let customer: Awaited<ReturnType<typeof signedUp>>;
  let master: Awaited<ReturnType<typeof signedUp>>;
  // The setting is in MiB, so 65536 bytes are passed as 0.0625.
  const QUOTA = 64 * 1024;

  beforeAll(async () => {
    server = await startServerProcess(undefined, 0, FULL_SERVER, { VELMORA_PICTURE_QUOTA_MB: String(QUOTA / 1024 / 1024) });
    // Role 1 passes the masterExists check behind the file routes and role 0 does not, which gives
    // the review cases one account of each kind.
    customer = await signedUp(server, 'kupac@tarvena.example', 0);
    master = await signedUp(server, 'majstor@tarvena.example', 1);
  });
  afterAll(async () => {
    // The optional calls keep the cleanup from throwing when beforeAll failed before these were
    // assigned.
    customer?.store.close();
    master?.store.close();
    await server?.stop();
  });

  it('answers a refused upload at once, with its code, and closes the connection without waiting for the body', async () => {
    const TEN_MIB = 10 * 1024 * 1024;
    const review = (masterId: string) => `reviews/${masterId}/r1/review_r1_0.jpg`;
    // The first four cases declare 10 MiB, which is also far beyond the 64 KiB quota. Their 401,
    // 403 and 400 answers therefore show that the caller and the path are judged before the quota.
    // The last two share status and code, but one exceeds the limit for a single picture and the
    // other is just one byte over the quota.
    const cases: Array<[string, string, string | null, number, number, string]> = [
      ['no token', `gallery/${customer.uid}/1_0.jpg`, null, TEN_MIB, 401, 'unauthenticated'],
      ['a made-up token', `gallery/${customer.uid}/1_0.jpg`, 'x'.repeat(40), TEN_MIB, 401, 'unauthenticated'],
      ["someone else's folder", `gallery/${master.uid}/1_0.jpg`, customer.token, TEN_MIB, 403, 'permission-denied'],
      ['no picture path', 'notes/readme.txt', customer.token, TEN_MIB, 400, 'invalid-argument'],
      ['a review of nobody', review('nepostoji'), customer.token, 1000, 404, 'not-found'],
      ['a review of a customer', review(customer.uid), master.token, 1000, 404, 'not-found'],
      ['larger than any picture', `gallery/${customer.uid}/1_0.jpg`, customer.token, TEN_MIB + 1, 413, 'resource-exhausted'],
      ['beyond the quota', `gallery/${customer.uid}/1_0.jpg`, customer.token, QUOTA + 1, 413, 'resource-exhausted'],
    ];
    for (const [label, path, token, length, status, code] of cases) {
      // Only the head is sent, so a server that waited for the declared body would give no status
      // within the three seconds.
      const result = await exchange(server.url, { head: uploadHead(server, path, token, length), waitMs: 3000 });
      expect(result.status, label).toBe(status);
      expect((bodyOf(result) as { code?: string } | null)?.code, label).toBe(code);
      expect(result.closedAfterMs, `${label}: connection closed`).not.toBeNull();
    }
    // what the app does still goes through
    expect(await codeOf(customer.files.upload(review(master.uid), jpeg(1000), { contentType: 'image/jpeg' }))).toBe('ok');
  });

  it("keeps each user's pictures within the quota, counting replacements, deletions and uploads in flight", async () => {
    const me = await signedUp(server, 'galerija@tarvena.example', 1);
    try {
      const put = (name: string, size: number) => codeOf(me.files.upload(`gallery/${me.uid}/${name}`, jpeg(size)));
      // 65536 / 3 rounds down to 21845. Three such pictures take 65535 bytes and leave a single
      // byte free, which makes every later step land clearly on one side of the quota.
      const third = Math.floor(QUOTA / 3);
      expect([await put('1_0.jpg', third), await put('1_1.jpg', third)]).toEqual(['ok', 'ok']);
      // the third slot is left: two at once do not both get it
      expect((await Promise.all([put('2_0.jpg', third), put('2_1.jpg', third)])).sort()).toEqual(['ok', 'resource-exhausted']);
      // 65535 stored bytes plus 100 is 65635, over the limit. The replacement after it passes
      // because the old 21845 bytes are subtracted before the new ones are added.
      expect(await put('3_0.jpg', 100)).toBe('resource-exhausted');
      // a replacement only counts what it adds
      expect(await put('1_0.jpg', third)).toBe('ok');
      // Deleting frees one third, leaving 43690 bytes, so the name refused above now fits with a
      // full 21845.
      const url = await me.files.getDownloadURL(`gallery/${me.uid}/1_1.jpg`);
      await me.files.deleteByUrl(url);
      expect(await put('3_0.jpg', third)).toBe('ok');
      // another user's quota is their own
      expect(await codeOf(master.files.upload(`gallery/${master.uid}/1_0.jpg`, jpeg(third)))).toBe('ok');
    } finally {
      me.store.close();
    }
  });
});

describe('slow and silent clients', () => {
  let server: ServerProcess;
  let token: string;

  beforeAll(async () => {
    // the account is made on an ordinary server first: a password check under load may take longer than
    // the tight limits below, which are about clients, not about the server's own work
    const dataDir = tempDataDir();
    // Both servers use the same data directory, which is how the account and its session token
    // carry over. The first must have stopped before the second starts on that directory.
    const setup = await startServerProcess(dataDir, 0, FULL_SERVER);
    const device = await signedUp(setup, 'spori@tarvena.example', 1);
    token = device.token;
    device.store.close();
    await setup.stop();
    server = await startServerProcess(dataDir, 0, FULL_SERVER, { VELMORA_REQUEST_TIMEOUT_S: '1', VELMORA_IDLE_TIMEOUT_S: '1' });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('ends connections that trickle, stall or say nothing', async () => {
    const host = new URL(server.url).host;
    // The second case has no closing blank line and keeps adding header lines, so its request
    // never gets past the headers. The last sends nothing at all.
    const cases: Array<[string, Parameters<typeof exchange>[1]]> = [
      ['an upload sent a byte at a time', { head: uploadHead(server, 'gallery/x/1_0.jpg', token, 5000), trickle: { bytes: 'a', everyMs: 100 }, waitMs: 5000 }],
      ['headers sent a byte at a time', { head: `PUT /api/files/x HTTP/1.1\r\nHost: ${host}\r\n`, trickle: { bytes: 'X-Slow: a\r\n', everyMs: 100 }, waitMs: 5000 }],
      ['half an upload, then silence', { head: uploadHead(server, 'gallery/x/1_0.jpg', token, 5000) + 'abc', waitMs: 5000 }],
      ['a connection that never sends', { waitMs: 5000 }],
    ];
    // Run side by side, so the test takes as long as the slowest exchange and not the sum of them.
    const results = await Promise.all(cases.map(([, options]) => exchange(server.url, options)));
    results.forEach((result, i) => {
      expect(result.closedAfterMs, cases[i]![0]).not.toBeNull();
      // The bound lies below the 5000 ms each exchange is given, so the close came before that
      // wait ran out.
      expect(result.closedAfterMs!, cases[i]![0]).toBeLessThan(4000);
    });
  });

  it('tells clients it keeps an idle connection no longer than the idle limit', async () => {
    const response = await fetch(`${server.url}/api/health`);
    expect(response.headers.get('keep-alive')).toBe('timeout=1');
  });

  it('leaves a signed-in live connection open beyond those times', async () => {
    const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/ws`);
    let closed = false;
    socket.on('close', () => (closed = true));
    await new Promise((resolve) => socket.once('open', resolve));
    // The listener is attached before the auth message goes out, so the answer cannot slip by
    // unheard.
    const authed = new Promise<{ uid?: string }>((resolve) => socket.once('message', (data: Buffer) => resolve(JSON.parse(data.toString()) as { uid?: string })));
    socket.send(JSON.stringify({ type: 'auth', id: 1, token }));
    expect((await authed).uid).toMatch(/\w+/);
    // Three times the one-second request and idle limits set for this server.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(closed).toBe(false);
    socket.close();
  });
});

describe('connections per address and in total', () => {
  let server: ServerProcess;

  beforeAll(async () => {
    server = await startServerProcess(undefined, 0, FULL_SERVER, { VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '4', VELMORA_MAX_CONNECTIONS: '6' });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('refuses connections past either cap and takes new ones once others close', async () => {
    const held: Array<Awaited<ReturnType<typeof holdConnection>>> = [];
    const hold = async (address: string) => {
      const connection = await holdConnection(server.url, address);
      held.push(connection);
      return connection.status;
    };
    try {
      // The order matters. Four places go to the first address, its fifth attempt gets a 503 and
      // takes no place, and two more from the second address reach the total of six. Past the
      // total the connection ends without any HTTP status, hence null.
      const steps: Array<[string, string, number | null]> = [
        ['first four from one address', '127.0.0.2', 200],
        ['', '127.0.0.2', 200],
        ['', '127.0.0.2', 200],
        ['', '127.0.0.2', 200],
        ['the fifth from that address', '127.0.0.2', 503],
        ['another address still gets in', '127.0.0.3', 200],
        ['up to the total', '127.0.0.3', 200],
        ['past the total nobody gets in', '127.0.0.4', null],
      ];
      for (const [label, address, status] of steps) expect(await hold(address), `${label} (${address})`).toBe(status);

      // localAddress picks the loopback address the socket comes from, which is what the
      // per-address cap counts.
      const wsFrom = (localAddress: string) =>
        new Promise<string>((resolve) => {
          const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/ws`, { localAddress });
          socket.once('open', () => {
            socket.close();
            resolve('open');
          });
          socket.once('error', () => resolve('refused'));
        });
      expect(await wsFrom('127.0.0.2'), 'a live connection counts like any other').toBe('refused');

      held[0]!.close();
      await held[0]!.closed;
      // The close has been seen on this side only; the pause gives the server time to notice it
      // and free the place.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await wsFrom('127.0.0.2'), 'a freed place is taken again').toBe('open');
    } finally {
      for (const connection of held) connection.close();
    }
  });
});

describe('live connections that do not sign in', () => {
  let server: ServerProcess;

  beforeAll(async () => {
    server = await startServerProcess(undefined, 0, FULL_SERVER, { VELMORA_ANONYMOUS_SOCKET_S: '1' });
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('closes them after their time; a signed-in one stays until it signs out', async () => {
    const account = await signedUp(server, 'ostajem@tarvena.example', 0);
    // Only the token is needed from here on; the sockets below are opened by hand.
    account.store.close();
    const open = async (token: string | null) => {
      const socket = new WebSocket(`${server.url.replace('http', 'ws')}/api/ws`);
      // The time is taken inside the close handler, so it stays right even when the test awaits
      // this promise much later.
      const closed = new Promise<{ code: number; at: number }>((resolve) => socket.once('close', (code) => resolve({ code, at: Date.now() })));
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send(JSON.stringify({ type: 'auth', id: 1, token }));
      return { socket, closed };
    };
    const started = Date.now();
    const [never, bogus, signedIn] = await Promise.all([open(null), open('x'.repeat(40)), open(account.token)]);
    for (const [label, connection] of [['never signed in', never], ['token that is no session', bogus]] as const) {
      const { code, at } = await connection.closed;
      expect(code, label).toBe(4001);
      expect(at - started, label).toBeLessThan(3000);
    }
    let signedInClosed = false;
    // Awaiting this promise here would hang for as long as the socket rightly stays open, so a
    // flag records whether it closed.
    void signedIn.closed.then(() => (signedInClosed = true));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(signedInClosed).toBe(false);
    const signedOutAt = Date.now();
    // An auth message with a null token signs the open socket out. It then counts as anonymous and
    // is closed with the same code 4001 after its one second.
    signedIn.socket.send(JSON.stringify({ type: 'auth', id: 2, token: null }));
    const { code, at } = await signedIn.closed;
    expect(code).toBe(4001);
    expect(at - signedOutAt).toBeLessThan(2500);
  });
});
