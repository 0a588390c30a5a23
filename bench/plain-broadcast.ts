// The floors for the bench: a bare `ws` server that broadcasts a payload to every other socket, or echoes it.
import { WebSocketServer, type WebSocket } from 'ws';

const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
const clients = new Set<WebSocket>();
wss.on('connection', (socket) => {
  clients.add(socket);
  socket.on('close', () => clients.delete(socket));
  socket.on('message', (data) => {
    const text = String(data);
    // echo frames go back to their sender only: the round-trip floor for the commit figure
    if (text.startsWith('{"echo"')) return socket.send(text);
    // anything else is broadcast as it is to everyone but the sender
    for (const client of clients) if (client !== socket) client.send(text);
  });
});
wss.on('listening', () => {
  const address = wss.address();
  console.log(`plain broadcast on http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
});
process.on('SIGTERM', () => wss.close(() => process.exit(0)));
