// Several processes listening on one port, each with its own socket (SO_REUSEPORT): the kernel
// spreads the new connections over them. Without it the first process accepts every connection
// and hands each to a worker over IPC, one at a time per worker and only when that worker's event
// loop comes round, so a crowd arriving at once queues there as open files and is cut off at
// the descriptor limit.
import net from 'node:net';

/** Tells a worker the port it binds for itself. */
export const SHARED_PORT_ENV = 'LUMORA_WORKER_SHARED_PORT';

/** The port a worker binds for itself, when the first process shares it that way. */
export function sharedPortOfWorker(): number | undefined {
  const raw = process.env[SHARED_PORT_ENV];
  return raw === undefined ? undefined : Number(raw);
}

interface Binding {
  bindShared(host: string, port: number): { fd: number; port: number };
}

let binding: Binding | null | undefined;

function loadBinding(): Binding | null {
  if (binding !== undefined) return binding;
  try {
    // An optional native dependency, built where a compiler is at hand and only for Linux, whose
    // kernel balances such sockets (other systems give one socket all the connections).
    binding = process.platform === 'linux' ? (require('lumora-shared-port') as Binding) : null;
  } catch {
    binding = null;
  }
  return binding;
}

/** Whether processes can share a port on `host` this way (a numeric address, and the module built). */
export function canSharePort(host: string): boolean {
  return net.isIP(host) !== 0 && loadBinding() !== null;
}

/** A socket bound to `host`:`port` (0: any free port) that others may bind too; not listening. */
export function bindSharedPort(host: string, port: number): { fd: number; port: number } {
  const found = loadBinding();
  if (!found) throw new Error('ports cannot be shared on this system');
  return found.bindShared(host, port);
}

/**
 * Fails as Node's own listen does (EADDRINUSE) when anything listens on `host`:`port`: processes
 * of the same user could otherwise join a shared port, and two servers would split its clients.
 */
export function ensurePortFree(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

/** Listens on a socket from `bindSharedPort`, with this many connections waiting at most. */
export function listenOnSocket(server: net.Server, fd: number, backlog: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const failed = (error: Error) => reject(error);
    server.once('error', failed);
    // The backlog goes as its own argument: Node reads no backlog from the options of an fd.
    server.listen({ fd }, backlog, () => {
      server.off('error', failed);
      resolve();
    });
  });
}
