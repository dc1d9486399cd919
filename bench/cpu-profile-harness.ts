// Where a server's CPU time went: the V8 profiles (`node --cpu-prof`) of its processes, their
// samples added up by place (a file of the server, a package, Node's own code) and by function.
import fs from 'node:fs';
import path from 'node:path';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

interface Profile {
  nodes: ProfileNode[];
}

/** The place a function belongs to, as short as still tells it apart. */
function placeOf(url: string, functionName: string): string {
  if (url === '') return functionName.startsWith('(') ? functionName : '(native code)';
  if (url.includes('/_expo/static/js/')) return 'web bundle';
  if (url.startsWith('node:')) return `node: ${url.slice('node:'.length).replace(/^internal\//, '')}`;
  const packaged = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url);
  if (packaged) return packaged[1]!;
  const own = /\/(server\/src\/.*)$/.exec(url);
  return own ? own[1]! : url;
}

/** Sample counts by place and by function over every profile in `folder` (idle time left out). */
export function summarise(folder: string): { total: number; places: [string, number][]; functions: [string, number][] } {
  const places = new Map<string, number>();
  const functions = new Map<string, number>();
  let total = 0;
  const files = fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith('.cpuprofile')) : [];
  for (const name of files) {
    const profile = JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as Profile;
    for (const node of profile.nodes) {
      const hits = node.hitCount ?? 0;
      const { functionName, url, lineNumber } = node.callFrame;
      if (hits === 0 || functionName === '(idle)') continue;
      total += hits;
      const place = placeOf(url, functionName);
      places.set(place, (places.get(place) ?? 0) + hits);
      const fn = `${functionName || '(anonymous)'} ${place}${url ? `:${lineNumber + 1}` : ''}`;
      functions.set(fn, (functions.get(fn) ?? 0) + hits);
    }
  }
  const top = (map: Map<string, number>, n: number) => [...map.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
  return { total, places: top(places, 15), functions: top(functions, 20) };
}

/** Prints the summary of the profiles in `folder` under `title`. */
export function printSummary(title: string, folder: string): void {
  const { total, places, functions } = summarise(folder);
  if (total === 0) {
    console.log(`\n${title}: no CPU profile samples in ${folder}`);
    return;
  }
  const share = (n: number) => `${((100 * n) / total).toFixed(1).padStart(5)} %`;
  console.log(`\n${title}: CPU samples outside idle, ${total} in all (${folder})`);
  console.log('  by place:');
  for (const [place, n] of places) console.log(`    ${share(n)}  ${place}`);
  console.log('  by function (self time):');
  for (const [fn, n] of functions) console.log(`    ${share(n)}  ${fn}`);
}
