// Bounds on what a client can hold open: time limits on headers, whole requests and silence,
// and a cap on the connections of one address, so that half-sent requests cannot use up the
// process's file descriptors and shut everyone else out.
import type { IncomingMessage, Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';
import type { ServerConfig } from '../config';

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
 * Closes new connections from an address that already holds `max` of them, and connections that
 * have not sent their first request's headers within `headersTimeoutMs` (Node's own check of
 * that limit misses some half-sent requests while others are open).
 */
export function guardConnections(server: Server, max: number, headersTimeoutMs: number): void {
  const open = new Map<string, number>();
  const waiting = new WeakMap<Socket, NodeJS.Timeout>();
  server.on('request', (request: IncomingMessage) => {
    clearTimeout(waiting.get(request.socket));
  });
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    const timer = setTimeout(() => socket.destroy(), headersTimeoutMs);
    timer.unref();
    waiting.set(socket, timer);
    open.set(address, count + 1);
    socket.once('close', () => {
      clearTimeout(timer);
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
