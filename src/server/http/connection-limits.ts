import type http from 'node:http';
import { throttleAddress } from '../auth/throttle';
import type net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { ServerLimits } from '../config';

/** Fastify options that make a slow or silent client give up its connection. */
export function timeoutOptions(limits: ServerLimits): { requestTimeout: number; connectionTimeout: number; keepAliveTimeout: number; http: http.ServerOptions } {
  const request = limits.requestTimeoutMs;
  const idle = limits.idleTimeoutMs;
  return {
    requestTimeout: request,
    connectionTimeout: idle,
    // an idle kept-alive connection is closed by the server no later than the idle limit, and clients are told
    // so ("Keep-Alive: timeout"): they stop reusing it in time instead of sending into a closing socket
    keepAliveTimeout: idle > 0 ? Math.min(72_000, idle) : 72_000,
    http: {
      // headers count against the same clock; a client may not hold a connection open by sending them slowly
      ...(request > 0 ? { headersTimeout: Math.min(60_000, request) } : {}),
      // the request clock is read this often, so a short limit must be read more often than every 30 s
      connectionsCheckingInterval: request > 0 ? Math.max(100, Math.min(30_000, Math.floor(request / 4))) : 30_000,
    },
  };
}

const REFUSAL_BODY = JSON.stringify({ code: 'resource-exhausted', message: 'Too many connections from this address.' });
const REFUSAL =
  'HTTP/1.1 503 Service Unavailable\r\nContent-Type: application/json\r\nConnection: close\r\n' +
  `Content-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\n\r\n${REFUSAL_BODY}`;

/**
 * Caps open connections per client address and in total. A live connection is one TCP connection, so
 * this also bounds sockets that never sign in. Past the cap the client gets one refusal and the
 * connection is closed before any of its requests reach a route.
 */
export function limitConnections(app: FastifyInstance, limits: ServerLimits): void {
  const server: http.Server = app.server;
  // The idle limit is for clients that go quiet, not for a request the server is still answering (a slow
  // password check under load): from the moment a request has fully arrived until its answer is sent, an
  // idle connection is ours to keep.
  const answering = new WeakMap<net.Socket, number>();
  app.addHook('preHandler', async (request) => {
    const socket = request.raw.socket;
    answering.set(socket, (answering.get(socket) ?? 0) + 1);
  });
  app.addHook('onResponse', async (request) => {
    const socket = request.raw.socket;
    answering.set(socket, Math.max(0, (answering.get(socket) ?? 1) - 1));
  });
  // with a listener here the HTTP layer leaves the decision to us instead of closing every idle socket
  server.on('timeout', (socket: net.Socket) => {
    if (!answering.get(socket)) socket.destroy();
  });
  if (limits.maxConnections > 0) server.maxConnections = limits.maxConnections;
  const cap = limits.maxConnectionsPerAddress;
  if (cap <= 0) return;
  const open = new Map<string, number>();
  const refused = new WeakSet<net.Socket>();
  // ahead of the HTTP layer's own listener, so a refused socket is marked before it is parsed
  server.prependListener('connection', (socket: net.Socket) => {
    // an IPv6 subscriber holds a whole /64: its addresses share one count
    const address = throttleAddress(socket.remoteAddress ?? '');
    const count = open.get(address) ?? 0;
    if (count >= cap) {
      refused.add(socket);
      socket.write(REFUSAL, () => socket.destroy());
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
  app.addHook('onRequest', async (request, reply) => {
    if (!refused.has(request.raw.socket)) return;
    reply.hijack();
    request.raw.socket.destroy();
  });
}
