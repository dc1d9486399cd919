// What the web export needs before it is served: only the icons it draws, the manifest, and
// compressed copies. Run by build-web.mjs after `expo export`.
import { join } from 'node:path';

import { root } from './lib.mjs';
import { writeManifest } from './web-manifest.mjs';
import { precompress } from './web-precompress.mjs';
import { subsetIcons } from './web-icon-subset.mjs';

const app = join(root, 'app');
const dist = process.argv[2] ?? join(app, 'dist');
const icons = await subsetIcons(dist);
if (icons) {
  console.log(`Icons: ${icons.icons} of ${icons.of} kept, font ${icons.originalFontBytes} → ${icons.fontBytes} bytes`);
}
await writeManifest(dist, app);
const sizes = precompress(dist);
console.log(`Compressed copies: ${sizes.original} bytes → ${sizes.brotli} with brotli`);
