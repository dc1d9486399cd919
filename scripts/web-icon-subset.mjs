// Shrinks the material icon set of a web export to the icons the bundle names: the glyph map in
// the script keeps only those names, and the font only their glyphs (as WOFF2, under a name made
// from its own content, so that a cached copy is never one with other glyphs).
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, relative } from 'node:path';

const require = createRequire(import.meta.url);
const FONT_NAME = /^MaterialCommunityIcons\.[0-9a-f]+\.ttf$/;
// The map's first entries, as Metro writes the JSON module; the rest of the object follows.
const MAP_START = /\{(?:"ab-testing"|ab_testing):983497,/;
const ENTRY = /(?:"([^"\\]+)"|([A-Za-z_$][\w$]*)):(\d+)/g;
const LITERAL = /"([a-z0-9-]+)"|'([a-z0-9-]+)'|`([a-z0-9-]+)`/g;

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The glyph map's object literal in the script: where it starts and ends, and its entries. */
export function findGlyphMap(script) {
  const start = script.search(MAP_START);
  if (start < 0) return null;
  const end = script.indexOf('}', start);
  const entries = new Map();
  for (const match of script.slice(start, end + 1).matchAll(ENTRY)) entries.set(match[1] ?? match[2], Number(match[3]));
  return { start, end: end + 1, entries };
}

/** The icon names the rest of the script spells out as string literals. */
export function namesUsed(script, map) {
  const rest = script.slice(0, map.start) + script.slice(map.end);
  const used = new Set();
  for (const match of rest.matchAll(LITERAL)) {
    const name = match[1] ?? match[2] ?? match[3];
    if (map.entries.has(name)) used.add(name);
  }
  return used;
}

export function glyphMapLiteral(names, entries) {
  return `{${[...names].sort().map((name) => `${JSON.stringify(name)}:${entries.get(name)}`).join(',')}}`;
}

/** Rewrites the export in `dist`; returns the figures, or null when there is no icon font. */
export async function subsetIcons(dist) {
  const files = filesUnder(dist);
  const font = files.find((path) => FONT_NAME.test(basename(path)));
  if (!font) return null;
  const scripts = files.filter((path) => path.endsWith('.js'));
  const oldUrl = `/${relative(dist, font)}`;
  const owner = scripts.find((path) => readFileSync(path, 'utf8').includes(oldUrl));
  if (!owner) throw new Error(`no script of the web export loads ${oldUrl}`);
  let script = readFileSync(owner, 'utf8');
  const map = findGlyphMap(script);
  if (!map) throw new Error(`the icon glyph map was not found in ${owner}`);
  const used = namesUsed(script, map);

  const subsetFont = require('subset-font');
  const text = [...used].map((name) => String.fromCodePoint(map.entries.get(name))).join('');
  const original = readFileSync(font);
  const subset = await subsetFont(original, text, { targetFormat: 'woff2' });
  const hash = createHash('md5').update(subset).digest('hex');
  const newFont = join(dirname(font), `MaterialCommunityIcons.${hash}.woff2`);
  writeFileSync(newFont, subset);
  rmSync(font);

  script = script.slice(0, map.start) + glyphMapLiteral(used, map.entries) + script.slice(map.end);
  script = script.split(oldUrl).join(`/${relative(dist, newFont)}`);
  writeFileSync(owner, script);
  return { icons: used.size, of: map.entries.size, fontBytes: subset.length, originalFontBytes: original.length };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await subsetIcons(process.argv[2]);
  console.log(figures);
}
