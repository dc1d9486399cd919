// Starts the companion server with the settings from the environment.
import { buildServer } from './app';
import { loadConfig, type ServerConfig } from './config';
import { WriteTurns } from './db/write-turns';
import { bindSharedPort, listenOnSocket, sharedPortOfWorker } from './shared-port';
import { isWorker, reportListening, runPrimary, wantsWorkers } from './workers';

/**
 * Connections waiting to be taken at once. Node's 511 overflows when thousands of apps come back
 * together (after a restart): their connections are then dropped and retried seconds later. The
 * kernel caps it at net.core.somaxconn.
 */
const LISTEN_BACKLOG = 4096;

function announce(config: ServerConfig, port: number): void {
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  console.log(`Lumora is running at http://${shownHost}:${port}/`);
}

async function main(): Promise<void> {
  const config = loadConfig();
  if (wantsWorkers(config)) {
    announce(config, await runPrimary(config));
    return;
  }
  // Workers on one SQLite file take turns to write (see db/write-turns.ts).
  const app = await buildServer(config, isWorker() && config.databaseUrl === undefined ? { writeTurns: new WriteTurns(process) } : {});
  const sharedPort = sharedPortOfWorker();
  if (sharedPort === undefined) {
    await app.listen({ port: config.port, host: config.host, backlog: LISTEN_BACKLOG });
  } else {
    await app.ready();
    await listenOnSocket(app.server, bindSharedPort(config.host, sharedPort).fd, LISTEN_BACKLOG);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (isWorker()) reportListening(port);
  else announce(config, port);
  let stopping = false;
  const stop = () => {
    // A second signal does not wait for the grace.
    if (stopping) process.exit(1);
    stopping = true;
    app.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // A worker of its own listening socket would outlive a first process that was killed, and hold
  // the port against the next start; Node's cluster workers end this way by themselves.
  if (sharedPort !== undefined) process.once('disconnect', stop);
}

main().catch((error: unknown) => {
  console.error('Lumora could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
