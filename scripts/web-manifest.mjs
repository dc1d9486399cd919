// Makes the web export installable: app icons of the sizes browsers ask for, a web app manifest
// naming them, and the page's link to it.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);
const SIZES = [192, 512];

/**
 * Call it before `precompress`, which compresses the manifest and `index.html` as they stand at
 * that moment.
 */
export async function writeManifest(dist, appDir) {
  const { generateImageAsync } = require('@expo/image-utils');
  const expo = JSON.parse(readFileSync(join(appDir, 'app.json'), 'utf8')).expo;
  // One colour serves twice: it fills the icon's background and becomes the manifest's
  // `theme_color`.
  const themeColor = expo.web?.themeColor ?? '#075E54';
  mkdirSync(join(dist, 'icons'), { recursive: true });
  const icons = [];
  for (const size of SIZES) {
    const { source } = await generateImageAsync(
      { projectRoot: appDir, cacheType: 'web-manifest' },
      { src: join(appDir, expo.icon), width: size, height: size, resizeMode: 'contain', backgroundColor: themeColor },
    );
    // The hash comes from the image bytes, so a changed icon gets a new URL and a browser's cached
    // copy of the old one is not reused.
    const name = `icon-${size}.${createHash('md5').update(source).digest('hex')}.png`;
    writeFileSync(join(dist, 'icons', name), source);
    icons.push({ src: `/icons/${name}`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' });
  }
  const manifest = {
    name: expo.web?.name ?? expo.name,
    short_name: expo.name,
    description: 'One-to-one chat: text, photos, videos, voice notes and files.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: themeColor,
    background_color: '#FFFFFF',
    icons,
  };
  writeFileSync(join(dist, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
  const page = join(dist, 'index.html');
  const html = readFileSync(page, 'utf8');
  // A page that already links a manifest stays as it is, so a second run adds no duplicate tags.
  // `icons[0]` is the 192 pixel icon, because `icons` follows the order of `SIZES`.
  if (!html.includes('rel="manifest"')) {
    const links = `<link rel="manifest" href="/manifest.webmanifest" />\n<link rel="apple-touch-icon" href="${icons[0].src}" />\n`;
    writeFileSync(page, html.replace('</head>', `${links}</head>`));
  }
  return manifest;
}
