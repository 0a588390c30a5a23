// The connection's life: connecting, open, waiting to try again (with growing, jittered delays), closed for
// good; and the status the app shows from it and from what the platform says of its network.
import { VelmoraError } from '../../shared/errors';
import type { Connect, Connection } from '../../shared/transport';
import type { ClientMessage, ServerMessage } from '../../shared/wire';
import type { ConnectionStatus, Unsubscribe } from './store-api';

type ConnectionState =
  | { readonly kind: 'connecting'; readonly connection: Connection }
  | { readonly kind: 'open'; readonly connection: Connection }
  | { readonly kind: 'waiting'; readonly timer: ReturnType<typeof setTimeout> }
  | { readonly kind: 'closed' };

export interface ConnectionEvents {
  opened(connection: Connection): void;
  message(message: ServerMessage): void;
  /** The connection was lost; the machine already waits to try again. */
  dropped(): void;
}

export interface Backoff {
  readonly initialMs: number;
  readonly maxMs: number;
}

export class ConnectionMachine {
  private state: ConnectionState = { kind: 'closed' };
  private attempt = 0;
  private networkUp = true;
  /** the connection has been lost at least once: opening one again is a reconnect */
  private everDropped = false;
  private readonly statusListeners = new Set<(status: ConnectionStatus) => void>();
  private lastStatus: ConnectionStatus = 'online';
  private readonly openWaiters: Array<{ resolve: () => void; reject: (error: VelmoraError) => void }> = [];

  constructor(
    private readonly connect: Connect,
    private readonly events: ConnectionEvents,
    private readonly backoff: Backoff,
  ) {}

  /**
   * online: connected; offline: the device has no network or the server could not be reached;
   * reconnecting: trying again while the network is there. A first connection counts as online.
   */
  get status(): ConnectionStatus {
    if (this.state.kind === 'open' || this.state.kind === 'closed') return 'online';
    if (!this.networkUp) return 'offline';
    if (this.state.kind === 'waiting') return 'offline';
    return this.everDropped ? 'reconnecting' : 'online';
  }

  get open(): boolean {
    return this.state.kind === 'open';
  }

  get closed(): boolean {
    return this.state.kind === 'closed';
  }

  get networkAvailable(): boolean {
    return this.networkUp;
  }

  /** Whether the connection is known to be gone (not merely still being opened for the first time). */
  get knownOffline(): boolean {
    return this.state.kind === 'waiting' || !this.networkUp || (this.state.kind === 'connecting' && this.attempt > 0);
  }

  onStatusChanged(listener: (status: ConnectionStatus) => void): Unsubscribe {
    this.statusListeners.add(listener);
    listener(this.status);
    return () => void this.statusListeners.delete(listener);
  }

  private announceStatus(): void {
    const status = this.status;
    if (status === this.lastStatus) return;
    this.lastStatus = status;
    for (const listener of [...this.statusListeners]) listener(status);
  }

  setNetworkAvailable(up: boolean): void {
    if (this.networkUp === up) return;
    this.networkUp = up;
    if (!up) this.dropConnection();
    else if (this.state.kind === 'waiting') {
      clearTimeout(this.state.timer);
      this.attempt = 0;
      this.start();
    }
    this.announceStatus();
  }

  /** Opens a connection; its events count only while it is the current one. */
  start(): void {
    let self: Connection | null = null;
    const isCurrent = () => self !== null && 'connection' in this.state && this.state.connection === self;
    const connection = this.connect({
      onOpen: () => {
        if (isCurrent()) this.opened(self!);
      },
      onMessage: (message) => {
        if (isCurrent()) this.events.message(message);
      },
      onClose: () => {
        if (isCurrent()) this.dropped();
      },
    });
    self = connection;
    this.state = { kind: 'connecting', connection };
  }

  private opened(connection: Connection): void {
    this.state = { kind: 'open', connection };
    this.attempt = 0;
    this.events.opened(connection);
    for (const waiter of this.openWaiters.splice(0)) waiter.resolve();
    this.announceStatus();
  }

  private dropped(): void {
    if (this.state.kind === 'closed') return;
    this.everDropped = true;
    // with the platform saying there is no network, only the slowest tries: its word that it is back reconnects at once
    const backoff = this.networkUp ? this.backoff.initialMs * 2 ** this.attempt : this.backoff.maxMs;
    const delay = Math.min(this.backoff.maxMs, backoff) * (0.5 + Math.random() / 2);
    this.attempt++;
    const timer = setTimeout(() => {
      if (this.state.kind === 'waiting') {
        this.start();
        this.announceStatus();
      }
    }, delay);
    this.state = { kind: 'waiting', timer };
    this.events.dropped();
    this.announceStatus();
  }

  /** Sends on the open connection; false when there is none. */
  send(message: ClientMessage): boolean {
    if (this.state.kind !== 'open') return false;
    this.state.connection.send(message);
    return true;
  }

  /** Drops the current connection as a network fault would. */
  dropConnection(): void {
    if ('connection' in this.state) {
      const connection = this.state.connection;
      this.dropped();
      connection.close();
    }
  }

  /** Closes for good: `release` lets go of what waits on the connection, then waiters fail with `error`. */
  close(error: VelmoraError, release: () => void): void {
    const previous = this.state;
    this.state = { kind: 'closed' };
    if ('connection' in previous) previous.connection.close();
    if (previous.kind === 'waiting') clearTimeout(previous.timer);
    release();
    for (const waiter of this.openWaiters.splice(0)) waiter.reject(error);
  }

  /** Resolves once a connection is open (at once when it is); fails once closed. */
  whenOpen(closedError: () => VelmoraError): Promise<void> {
    if (this.state.kind === 'open') return Promise.resolve();
    if (this.state.kind === 'closed') return Promise.reject(closedError());
    return new Promise((resolve, reject) => this.openWaiters.push({ resolve, reject }));
  }
}
