// Bounds on what a client can hold open: time limits on headers, whole requests and silence,
// a cap on the connections of one address (IPv6 clients by their /64) and one on all of them, so
// that half-sent requests cannot use up the process's file descriptors and shut everyone else out.
import type { IncomingMessage, Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerConfig } from '../config';
import { addressKey } from './client-address';

export interface ConnectionLimits {
  /** Connections one address (or IPv6 /64) may hold. */
  perAddress: number;
  /** Connections the process holds at most, below its descriptor limit. */
  total: number;
  headersTimeoutMs: number;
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
 * Closes new connections past either cap, and connections that have not sent their first
 * request's headers within `headersTimeoutMs` (Node's own check of that limit misses some
 * half-sent requests while others are open).
 */
export function guardConnections(server: Server, limits: ConnectionLimits): void {
  const { perAddress, total, headersTimeoutMs } = limits;
  const open = new Map<string, number>();
  let openTotal = 0;
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  server.on('request', (request: IncomingMessage) => {
    clearTimeout(waiting.get(request.socket));
  });
  server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress);
    const count = open.get(address) ?? 0;
    if (count >= perAddress || openTotal >= total) {
      socket.destroy();
      return;
    }
    openTotal += 1;
    const timer = setTimeout(() => socket.destroy(), headersTimeoutMs);
    timer.unref();
    waiting.set(socket, timer);
    open.set(address, count + 1);
    socket.once('close', () => {
      clearTimeout(timer);
      openTotal -= 1;
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
