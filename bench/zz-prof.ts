/*
 * Runs the server under Node's CPU profiler while clients built from 400 populated apps load it
 * twice, then prints the second run's rate.
 */
import { capacity, loadClient, populate } from './polling-harness';
import { BENCH_LIMITS, startServerProcess, stopServer, tempDataDir } from './server-harness';
async function main() {
  const mix = (process.env.MIX ?? 'app') as 'app' | 'bare';
  const server = await startServerProcess(tempDataDir(), BENCH_LIMITS, undefined, ['--cpu-prof', `--cpu-prof-dir=/tmp/b/prof-${mix}`]);
  const clients = (await populate(server.port, 400)).map(loadClient);
  // This result is dropped; the 'app' mix goes first whatever MIX says.
  await capacity([server.port], clients, 'app');
  const f = await capacity([server.port], clients, mix);
  console.log(mix, f.perSecond, 'req/s; requests', f.perSecond * 8);
  await stopServer(server, 'SIGINT');
}
main().then(() => process.exit(0));
