// Bounds on what a client can hold open: time limits on headers, whole requests and silence,
// a cap on the connections of one address (IPv6 clients by their /64) and one on all of them, so
// that half-sent requests cannot use up the process's file descriptors and shut everyone else out.
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerConfig } from '../config';
import { addressKey } from './client-address';

export interface ConnectionLimits {
  /** Connections one address (or IPv6 /64) may hold. */
  perAddress: number;
  /** Connections the process holds at most, below its descriptor limit. */
  total: number;
  headersTimeoutMs: number;
  /** Whether a request path is an upload, whose body may take long and is never cut for room. */
  isUpload: (url: string) => boolean;
}

/** Options for Fastify (and through it Node's HTTP server) with the configured time limits. */
export function timeLimitOptions(config: ServerConfig): {
  connectionTimeout: number;
  requestTimeout: number;
  http: ServerOptions;
} {
  const requestTimeout = Math.max(config.requestTimeoutMs, config.headersTimeoutMs);
  return {
    connectionTimeout: config.idleTimeoutMs,
    requestTimeout,
    http: {
      headersTimeout: config.headersTimeoutMs,
      requestTimeout,
      // How often Node looks for requests past their limits; the default (30 s) would let them linger.
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
  };
}

/**
 * Closes new connections from an address past its cap, and connections that have not sent their
 * first request's headers within `headersTimeoutMs` (Node's own check of that limit misses some
 * half-sent requests while others are open). At the cap on all connections, the one that has
 * waited longest without being served (idle, or still sending headers or a JSON body) makes room
 * for the new one: connections held open on purpose cannot shut new clients out, and a request
 * being answered or an upload under way is never cut. Only when none can go is the new one closed.
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const { perAddress, total, headersTimeoutMs } = limits;
  const perAddressOpen = new Map<string, number>();
  const open = new Set<Socket>();
  // Connections no request is being served on, oldest first.
  const unserved = new Set<Socket>();
  const markUnserved = (socket: Socket) => {
    unserved.delete(socket);
    if (open.has(socket)) unserved.add(socket);
  };
  const headerTimers = new WeakMap<Socket, NodeJS.Timeout>();
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    clearTimeout(headerTimers.get(socket));
    if (request.complete || limits.isUpload(request.url ?? '')) unserved.delete(socket);
    else {
      markUnserved(socket);
      request.once('end', () => unserved.delete(socket));
    }
    response.once('finish', () => markUnserved(socket));
  });
  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress);
    const count = perAddressOpen.get(address) ?? 0;
    if (count >= perAddress) {
      socket.destroy();
      return;
    }
    if (open.size >= total) {
      const oldest = unserved.values().next().value;
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      open.delete(oldest);
      unserved.delete(oldest);
      oldest.destroy();
    }
    open.add(socket);
    unserved.add(socket);
    const timer = setTimeout(() => socket.destroy(), headersTimeoutMs);
    timer.unref();
    headerTimers.set(socket, timer);
    perAddressOpen.set(address, count + 1);
    socket.once('close', () => {
      clearTimeout(timer);
      open.delete(socket);
      unserved.delete(socket);
      const left = (perAddressOpen.get(address) ?? 1) - 1;
      if (left <= 0) perAddressOpen.delete(address);
      else perAddressOpen.set(address, left);
    });
  });
}
