// 100,000 frames and requests against the real server, signed in: valid frames of every kind and their
// mutations (bytes flipped, cut or inserted; values swapped for hostile ones; keys dropped or added).
// Every frame is answered, every failure carries a known code, no request ends in a server fault, a
// refused batch leaves none of its documents, and the server is still up at the end.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { isErrorCode } from '../shared/errors';
import type { ServerProcess } from '../testing/server-process';
import { LiveViewSocket, type Frame } from '../testing/live-view';
import { seededLoadServer, type SeededUser } from '../testing/seeded-accounts';

/**
 * The totals divide evenly among the runs: 85,000 / 8 gives 10,625 frames per socket and 15,000 /
 * 4 gives 3,750 requests per HTTP run. A loop given a fraction would round its count up.
 */
const FRAMES = 85_000;
const REQUESTS = 15_000;
const SOCKETS = 8;

let server: ServerProcess;
let users: SeededUser[];
/**
 * Filled as soon as the sockets are open, so afterAll closes them even when the test throws
 * halfway.
 */
const open: LiveViewSocket[] = [];

beforeAll(async () => {
  // One account more than there are sockets: the last one is the chat partner of every socket's
  // user and also the account behind the HTTP requests.
  ({ server, users } = await seededLoadServer(SOCKETS + 1, 'fuzz'));
}, 60_000);

afterAll(async () => {
  for (const socket of open) socket.close();
  await server?.stop();
});

// a small seeded generator: failures can be replayed from the seed in the message
function random(seed: number): () => number {
  // Xorshift never leaves a state of zero, so seed 0 becomes 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed 32-bit number; >>> 0 makes it unsigned and the division puts it in
    // 0 up to but not including 1, so Math.floor(rnd() * n) is a valid index for n items.
    return (s >>> 0) / 4294967296;
  };
}

/**
 * Wraps 1 in the given number of arrays: deep(2) is [[1]].
 */
function deep(levels: number): unknown {
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = [value];
  return value;
}

/**
 * Entries are put into mutated values by reference, not copied. mutateValue writes only to its own
 * copies, so the list stays the same for the whole run.
 */
const hostileValues: unknown[] = [
  null, -1, 0, 1.5, 1e308, -1e308, 2 ** 53, '', 'x'.repeat(5000), '\ud800', '\u0000', '../..', '/', '$x', true, [], {},
  { $ts: [1e13, 0] }, { $ts: [1, 2e9] }, { $st: 2 }, { $au: 'x' }, { __proto__: { a: 1 } }, { constructor: 1 },
  deep(30), Array.from({ length: 600 }, () => 1),
];

/**
 * Changes one spot per call: it follows a single random child downwards and leaves the siblings
 * alone, so most of a frame stays valid and gets past the first checks. Each level has a one in
 * four chance of being replaced outright, at the root the whole frame, and below depth 6
 * replacement is certain, which ends the recursion.
 */
function mutateValue(value: unknown, rnd: () => number, depth = 0): unknown {
  if (depth > 6 || rnd() < 0.25) return hostileValues[Math.floor(rnd() * hostileValues.length)];
  if (Array.isArray(value)) {
    if (value.length === 0) return [hostileValues[Math.floor(rnd() * hostileValues.length)]];
    const copy = [...value];
    const at = Math.floor(rnd() * copy.length);
    copy[at] = mutateValue(copy[at], rnd, depth + 1);
    return copy;
  }
  if (value !== null && typeof value === 'object') {
    const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
    const keys = Object.keys(copy);
    // Out of 100 objects with keys, about 15 lose a key, 10 get one set from the short list and 75
    // are mutated deeper. An empty object cannot lose a key, so a pick below 0.15 falls through to
    // setting one.
    const pick = rnd();
    if (pick < 0.15 && keys.length > 0) delete copy[keys[Math.floor(rnd() * keys.length)]!];
    else if (pick < 0.25) copy[['extra', 'type', 'id', '__proto__', 'kind', 'merge'][Math.floor(rnd() * 6)]!] = hostileValues[Math.floor(rnd() * hostileValues.length)];
    else if (keys.length > 0) {
      const key = keys[Math.floor(rnd() * keys.length)]!;
      copy[key] = mutateValue(copy[key], rnd, depth + 1);
    }
    return copy;
  }
  return hostileValues[Math.floor(rnd() * hostileValues.length)];
}

/**
 * Works on the raw characters, so the result is often no longer JSON. The cuts remove the tail or
 * 1 to 10 characters from the chosen spot; the default case sends the text twice over as one
 * frame.
 */
function mutateText(text: string, rnd: () => number): string {
  const at = Math.floor(rnd() * text.length);
  switch (Math.floor(rnd() * 5)) {
    case 0:
      return text.slice(0, at);
    case 1:
      return text.slice(0, at) + String.fromCharCode(Math.floor(rnd() * 0x3000)) + text.slice(at + 1);
    case 2:
      return text.slice(0, at) + text.slice(at + 1 + Math.floor(rnd() * 10));
    case 3:
      return text.slice(0, at) + ['{', '}', '"', ',', ':', '[', 'null', '\\u0000', '1e999'][Math.floor(rnd() * 9)] + text.slice(at);
    default:
      return text + text;
  }
}

interface Sent {
  readonly text: string;
  /** the message paths a commit asked to create, when it still reads as a commit */
  readonly created: string[];
  /** its write id was committed before: it is answered with that commit's outcome and applies nothing */
  readonly resent: boolean;
  /**
   * Starts false and is set when a committed answer arrives; the storage check at the end compares
   * it with what can be read back.
   */
  committed: boolean;
}

async function fuzzSocket(socket: LiveViewSocket, user: SeededUser, partner: string, seed: number, count: number): Promise<Sent[]> {
  const rnd = random(seed);
  const chat = [user.uid, partner].sort().join('_');
  const sent: Sent[] = [];
  const committedIds = new Set<unknown>();
  const replies: Frame[] = [];
  socket.ws.on('message', (data) => replies.push(JSON.parse(String(data)) as Frame));
  const probe = { type: 'get', id: 999_999_999, path: `users/${user.uid}` };
  for (let n = 0; n < count; n++) {
    const id = n + 1;
    const batch = `s${seed}f${n}`;
    const valid: Frame[] = [
      { type: 'get', id, path: `users/${user.uid}` },
      { type: 'get', id, path: `chats/${chat}` },
      { type: 'query', id, query: { path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: user.uid }], limit: 5 } },
      { type: 'query', id, query: { path: `chats/${chat}/messages`, filters: [], orderBy: { field: 'timestamp', direction: 'desc' }, limit: 3 } },
      { type: 'listen', sub: id, target: { kind: 'doc', path: `users/${user.uid}` } },
      { type: 'listen', sub: id, target: { kind: 'query', query: { path: 'chats', filters: [{ field: 'users', op: 'array-contains', value: user.uid }] } } },
      { type: 'unlisten', sub: Math.max(1, id - 1) },
      {
        type: 'commit',
        id,
        writeId: `${batch}w`,
        writes: [
          { kind: 'set', path: `chats/${chat}`, merge: true, data: { users: [user.uid, partner], lastMessage: batch, lastMessageTime: { $st: 1 }, lastSenderId: user.uid, isRead: false } },
          { kind: 'set', path: `chats/${chat}/messages/${batch}a`, data: { senderId: user.uid, text: 'a', timestamp: { $st: 1 } } },
          { kind: 'set', path: `chats/${chat}/messages/${batch}b`, data: { senderId: user.uid, text: batch, timestamp: { $st: 1 } } },
        ],
        preconditions: [],
      },
    ];
    const base = valid[Math.floor(rnd() * valid.length)]!;
    const way = rnd();
    const text = way < 0.2 ? JSON.stringify(base) : way < 0.65 ? JSON.stringify(mutateValue(base, rnd)) : mutateText(JSON.stringify(base), rnd);
    let created: string[] = [];
    let resent = false;
    let writeId: unknown;
    try {
      const parsed = JSON.parse(text) as { type?: unknown; writeId?: unknown; writes?: Array<{ path?: unknown }> };
      if (parsed.type === 'commit' && Array.isArray(parsed.writes)) {
        created = parsed.writes.map((w) => w?.path).filter((p): p is string => typeof p === 'string' && p.startsWith(`chats/${chat}/messages/${batch}`));
        writeId = parsed.writeId;
        resent = committedIds.has(writeId);
      }
    } catch {
      // not JSON at all
    }
    const entry: Sent = { text, created, resent, committed: false };
    sent.push(entry);
    const from = replies.length;
    socket.ws.send(text);
    await socket.request(probe);
    const answers = replies.slice(from).filter((r) => r.id !== probe.id || r.type === 'error');
    for (const answer of answers) {
      if (answer.type === 'error') {
        expect(isErrorCode(answer.code), `seed ${seed} frame ${n}: ${text.slice(0, 300)} → ${JSON.stringify(answer)}`).toBe(true);
        expect(typeof answer.message).toBe('string');
      }
      if (answer.type === 'committed') {
        entry.committed = true;
        committedIds.add(writeId);
      }
    }
    // only letting go of a listener goes unanswered
    if (answers.length === 0 && !/^\{"type":"unlisten"/.test(text)) {
      throw new Error(`seed ${seed} frame ${n} got no answer: ${text.slice(0, 300)}`);
    }
    // a frame that signed the connection out is followed by signing in again
    if (answers.some((a) => a.type === 'authed' && a.uid !== user.uid)) await socket.request({ type: 'auth', token: user.token });
  }
  return sent;
}

const methods = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD'];
const paths = ['/api/auth/register', '/api/auth/sign-in', '/api/auth/sign-out', '/api/auth/me', '/api/files/users/UID/profile.jpg', '/api/files/chats/x/y.jpg', '/api/files', '/api/files/../../etc/passwd', '/files/users/UID/a.jpg?token=x', '/api/health', '/api/config', '/api/nope', '/api/ws', '/avatars/%00', '/avatars/a.svg?name=%ff'];

/**
 * Collects faults instead of throwing at the first, so one failed run lists them all.
 */
async function fuzzHttp(seed: number, count: number, token: string, uid: string): Promise<string[]> {
  const rnd = random(seed);
  const faults: string[] = [];
  for (let n = 0; n < count; n++) {
    const method = methods[Math.floor(rnd() * methods.length)]!;
    const path = mutateTextMaybe(paths[Math.floor(rnd() * paths.length)]!.replace('UID', uid), rnd);
    const bodyBase = { email: `fuzz${Math.floor(rnd() * 1e6)}@tarvena.example`, password: rnd() < 0.5 ? 'lozinka1' : '' };
    const body = rnd() < 0.5 ? JSON.stringify(mutateValue(bodyBase, rnd)) : mutateText(JSON.stringify(bodyBase), rnd);
    const headers: Record<string, string> = { 'content-type': ['application/json', 'image/jpeg', 'text/plain', 'application/json; charset=utf-16', ''][Math.floor(rnd() * 5)]! };
    // Characters outside visible ASCII become x, because fetch refuses many of them in a header
    // and the damaged token would never reach the server.
    if (rnd() < 0.5) headers.authorization = rnd() < 0.5 ? `Bearer ${token}` : `Bearer ${mutateText(token, rnd).replace(/[^\x21-\x7e]/g, 'x')}`;
    if (headers['content-type'] === '') delete headers['content-type'];
    let response: Response;
    try {
      // fetch throws when a GET or HEAD carries a body, so those go without one.
      response = await fetch(`${server.url}${path}`, { method, headers, ...(method === 'GET' || method === 'HEAD' ? {} : { body }) });
    } catch (error) {
      // the client library itself refuses some addresses and header values: nothing was sent
      if (error instanceof TypeError && !/fetch failed/.test(error.message)) continue;
      // "fetch failed" is how Node's fetch reports a broken connection, so it counts as a fault.
      faults.push(`${method} ${path}: ${String(error)}`);
      continue;
    }
    const text = method === 'HEAD' ? '' : await response.text();
    if (response.status >= 500) faults.push(`${method} ${path} → ${response.status} ${text.slice(0, 200)}`);
    else if (response.status >= 400 && method !== 'HEAD' && path.startsWith('/api/')) {
      let code: unknown = null;
      try {
        code = (JSON.parse(text) as { code?: unknown }).code;
      } catch {
        // judged below: a failure without a readable code
      }
      if (!isErrorCode(code)) faults.push(`${method} ${path} → ${response.status} without a known code: ${text.slice(0, 200)}`);
    }
  }
  return faults;
}

function mutateTextMaybe(text: string, rnd: () => number): string {
  return rnd() < 0.3 ? mutateText(text, rnd) : text;
}

test('100,000 random and mutated frames and requests: each answered with a known code, nothing partial, no crash', async () => {
  const sockets = await Promise.all(users.slice(0, SOCKETS).map((u) => LiveViewSocket.open(server.url, u.token)));
  open.push(...sockets);
  const partner = users[SOCKETS]!.uid;
  // Frames and requests run at the same time against one server, with seeds 1000 to 1007 for the
  // sockets and 2000 to 2003 for HTTP.
  const [frameRuns, httpFaults] = await Promise.all([
    Promise.all(sockets.map((socket, i) => fuzzSocket(socket, users[i]!, partner, 1000 + i, FRAMES / SOCKETS))),
    Promise.all(Array.from({ length: 4 }, (_, i) => fuzzHttp(2000 + i, REQUESTS / 4, users[SOCKETS]!.token, users[SOCKETS]!.uid))).then((r) => r.flat()),
  ]);
  expect(httpFaults).toEqual([]);

  // a batch is stored whole when it was acknowledged and not at all when it was refused
  for (const [i, sent] of frameRuns.entries()) {
    const batches = sent.filter((s) => s.created.length > 0);
    const wrong: string[] = [];
    // Reads back 200 batches at a time to bound the requests in flight.
    for (let at = 0; at < batches.length; at += 200) {
      await Promise.all(
        batches.slice(at, at + 200).map(async (batch) => {
          const found = await Promise.all(batch.created.map((path) => sockets[i]!.request({ type: 'get', path }).then((a) => a.type === 'doc' && a.doc !== null)));
          // Every path must match the same expectation: present after a fresh commit, absent after
          // a refusal. A resent batch counts as committed but its new paths must be absent,
          // because the answer belonged to the earlier commit.
          if (found.some((present) => present !== (batch.committed && !batch.resent))) wrong.push(batch.text.slice(0, 300));
        }),
      );
    }
    expect(wrong).toEqual([]);
    // Guards against passing with nothing committed. One frame kind in eight is a commit and a
    // fifth go out unchanged, so about 265 of 10,625 frames are intact commits.
    expect(batches.filter((s) => s.committed).length).toBeGreaterThan(100);
  }
  expect((await fetch(`${server.url}/api/health`)).status).toBe(200);
  // exitCode stays null while the child process is running.
  expect(server.child.exitCode).toBeNull();
}, 240_000);
