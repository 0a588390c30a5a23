// One thread of the bench's socket pool: holds its share of the sockets, starts their listeners, sends
// their writes, and times every delivery by the send time carried inside the marker.
import { parentPort } from 'node:worker_threads';
import { BenchSocket, type Json, type ListenTarget } from './socket';
import { MARKER_BYTES, readMarkers } from './marker';

/**
 * g names a socket in every later command, so it has to be opened first; req is echoed in the
 * reply to pair it with its request.
 */
type Command =
  | { op: 'open'; req: number; sockets: Array<{ g: number; url: string; token: string | null }> }
  | { op: 'listen'; req: number; items: Array<{ g: number; targets: ListenTarget[] }> }
  | { op: 'unlisten'; req: number }
  | { op: 'commit'; req: number; g: number; writes: Json[] }
  | { op: 'send'; g: number; text: string }
  | { op: 'measure'; req: number; on: boolean }
  | { op: 'close'; req: number };

const sockets = new Map<number, BenchSocket>();
/**
 * Subscription ids by socket, gathered by listen so that unlisten can end them all without being
 * told which.
 */
const subs = new Map<number, number[]>();
let measuring = false;
let latencies: number[] = [];
let lastArrival = 0;
/**
 * The text of the first frame seen for each write, kept once however many sockets receive that
 * write.
 */
const frames = new Map<number, string>();
/** While measuring: deliveries of each write, and the latest write each socket has heard of. */
const perWrite = new Map<number, number>();
const latestSeen = new Map<number, number>();

/**
 * One frame can carry several writes, and each marker counts as its own delivery: a frame with
 * markers 7 and 8 adds one latency and one perWrite count for each, and leaves the socket's
 * latestSeen at 8.
 */
function onDelivery(g: number, frame: Buffer, at: number): void {
  for (const { seq, sentAt } of readMarkers(frame, MARKER_BYTES)) {
    if (!frames.has(seq)) frames.set(seq, frame.toString());
    if (measuring) {
      latencies.push(at - sentAt);
      lastArrival = at;
      perWrite.set(seq, (perWrite.get(seq) ?? 0) + 1);
      // Keeps the highest number, so an older write arriving late cannot lower it; the -1 default
      // lets write 0 count.
      if (seq > (latestSeen.get(g) ?? -1)) latestSeen.set(g, seq);
    }
  }
}

const reply = (req: number, value: unknown = null) => parentPort!.postMessage({ req, value });

parentPort!.on('message', (command: Command) => {
  // The handler does not hold up the next message, so commands can overlap at their awaits; a
  // caller that needs an order must wait for the reply.
  void (async () => {
    switch (command.op) {
      case 'open': {
        // Sockets open and sign in a hundred at a time, each batch finishing before the next
        // starts: 250 sockets go as 100, 100 and 50.
        for (let i = 0; i < command.sockets.length; i += 100) {
          await Promise.all(
            command.sockets.slice(i, i + 100).map(async ({ g, url, token }) => {
              const socket = await BenchSocket.open(url);
              if (token !== null) await socket.auth(token);
              socket.onDelivery = (frame, at) => onDelivery(g, frame, at);
              sockets.set(g, socket);
            }),
          );
        }
        return reply(command.req);
      }
      case 'listen': {
        let refused = 0;
        await Promise.all(
          command.items.map(async ({ g, targets }) => {
            const socket = sockets.get(g)!;
            for (const result of await Promise.all(targets.map((t) => socket.listen(t)))) {
              // A first answer without a snapshot type counts as a refusal. Its id is still
              // stored, and the total goes back as the reply.
              if (!result.first.includes('snapshot"')) refused++;
              let list = subs.get(g);
              if (!list) subs.set(g, (list = []));
              list.push(result.sub);
            }
          }),
        );
        return reply(command.req, refused);
      }
      case 'unlisten': {
        for (const [g, list] of subs) for (const sub of list) sockets.get(g)!.unlisten(sub);
        subs.clear();
        return reply(command.req);
      }
      case 'commit': {
        const answer = await sockets.get(command.g)!.commit(command.writes);
        return reply(command.req, answer.type === 'committed');
      }
      // Sends ready-made text straight on the WebSocket; there is no req, so nothing is answered.
      case 'send':
        sockets.get(command.g)!.ws.send(command.text);
        return;
      case 'measure': {
        measuring = command.on;
        // Starting empties everything, including frames noted while not measuring, so write
        // numbers can begin again from 0 without mixing runs.
        if (command.on) {
          latencies = [];
          lastArrival = 0;
          frames.clear();
          perWrite.clear();
          latestSeen.clear();
          return reply(command.req);
        }
        // Stopping hands over the results but keeps them here until the next start; the maps
        // travel as arrays of pairs.
        return reply(command.req, { latencies, lastArrival, frames: [...frames], perWrite: [...perWrite], latestSeen: [...latestSeen] });
      }
      case 'close':
        for (const socket of sockets.values()) socket.close();
        sockets.clear();
        return reply(command.req);
    }
  })();
});



