// Starts the companion server with the settings from the environment.
import { buildServer } from './app';
import { loadConfig } from './config';

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer(config);
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const shownHost = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  console.log(`Lumora is running at http://${shownHost}:${port}/`);
  let stopping = false;
  const stop = () => {
    // A second signal does not wait for the grace.
    if (stopping) process.exit(1);
    stopping = true;
    app.close().finally(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('Lumora could not start:', error instanceof Error ? error.message : error);
  process.exit(1);
});
