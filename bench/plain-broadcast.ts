// The floor for the bench: a bare `ws` server with no store, no rules and no encoding of its own.
//   {"to":[i, j, ...],"frame":"..."}  sends the frame as it is to the sockets opened with ?i=<index>
//   {"echo":...}                      comes back to its sender only (the round-trip floor)
//   anything else                     goes to every other socket
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
const clients = new Set<WebSocket>();
const byIndex = new Map<number, WebSocket>();
wss.on('connection', (socket, request) => {
  clients.add(socket);
  const index = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('i') ?? -1);
  if (index >= 0) byIndex.set(index, socket);
  socket.on('close', () => {
    clients.delete(socket);
    if (byIndex.get(index) === socket) byIndex.delete(index);
  });
  socket.on('message', (data) => {
    const text = String(data);
    if (text.startsWith('{"echo"')) return socket.send(text);
    if (text.startsWith('{"to"')) {
      const { to, frame } = JSON.parse(text) as { to: number[]; frame: string };
      for (const i of to) byIndex.get(i)?.send(frame);
      return;
    }
    for (const client of clients) if (client !== socket) client.send(text);
  });
});
wss.on('listening', () => {
  const address = wss.address();
  console.log(`plain broadcast on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
});
process.on('SIGTERM', () => wss.close(() => process.exit(0)));
