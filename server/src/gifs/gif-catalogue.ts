// The built-in GIF catalogue: generated pictures with titles and tags, searched by both.
import fs from 'node:fs';
import path from 'node:path';
import { GIF_FOLDER } from '../media/media-files';
import { GIFEncoder } from 'gifenc';
import { DRAWINGS, FRAMES, PALETTE, SIZE, type Drawing } from './gif-art';

export interface GifEntry {
  id: string;
  title: string;
  tags: string[];
  drawing: string;
}

export const GIF_ENTRIES: GifEntry[] = [
  { id: 'hello-wave', title: 'Hello wave', tags: ['hello', 'hi', 'hey', 'wave', 'greeting'], drawing: 'wave' },
  { id: 'good-morning', title: 'Good morning sun', tags: ['morning', 'sun', 'sunrise', 'hello'], drawing: 'sunrise' },
  { id: 'pulsing-heart', title: 'Pulsing heart', tags: ['love', 'heart', 'like', 'romance'], drawing: 'heart' },
  { id: 'party-confetti', title: 'Party confetti', tags: ['party', 'celebrate', 'confetti', 'yay', 'congrats'], drawing: 'party' },
  { id: 'bouncing-ball', title: 'Bouncing ball', tags: ['ball', 'bounce', 'fun', 'play'], drawing: 'ball' },
  { id: 'rainbow-stripes', title: 'Rainbow stripes', tags: ['rainbow', 'happy', 'colours', 'colors', 'pride'], drawing: 'rainbow' },
  { id: 'loading-spinner', title: 'Loading spinner', tags: ['wait', 'loading', 'busy', 'brb', 'hold on'], drawing: 'spinner' },
  { id: 'flickering-fire', title: 'Flickering fire', tags: ['fire', 'hot', 'lit', 'flame'], drawing: 'fire' },
  { id: 'rain-cloud', title: 'Rain cloud', tags: ['sad', 'rain', 'cry', 'gloomy', 'weather'], drawing: 'rain' },
  { id: 'laughing-face', title: 'Laughing face', tags: ['lol', 'laugh', 'haha', 'funny'], drawing: 'laugh' },
  { id: 'sleepy-moon', title: 'Sleepy moon', tags: ['night', 'good night', 'sleep', 'moon', 'tired'], drawing: 'moon' },
  { id: 'blinking-cat', title: 'Blinking cat', tags: ['cat', 'kitty', 'cute', 'blink'], drawing: 'cat' },
  { id: 'fireworks', title: 'Fireworks', tags: ['fireworks', 'celebrate', 'wow', 'new year'], drawing: 'fireworks' },
];

// The drawings are made on a small grid; each grid cell becomes SCALE×SCALE pixels, so the
// GIFs show at a chat-friendly size while staying small files.
const SCALE = 3;
const OUT = SIZE * SCALE;

const FRAME_MS = 120;

function render(drawing: Drawing): Buffer {
  const gif = GIFEncoder();
  for (let frame = 0; frame < FRAMES; frame++) {
    const pixels = new Uint8Array(OUT * OUT);
    for (let y = 0; y < OUT; y++) {
      for (let x = 0; x < OUT; x++) pixels[y * OUT + x] = drawing((x + 0.5) / SCALE, (y + 0.5) / SCALE, frame / FRAMES);
    }
    // The palette and the endless loop are written with the first frame.
    gif.writeFrame(pixels, OUT, OUT, frame === 0 ? { palette: PALETTE, delay: FRAME_MS, repeat: 0 } : { delay: FRAME_MS });
  }
  gif.finish();
  return Buffer.from(gif.bytes());
}

export function renderGif(entry: GifEntry): Buffer {
  const drawing = DRAWINGS[entry.drawing];
  if (!drawing) throw new Error(`no drawing ${entry.drawing}`);
  return render(drawing);
}

export class GifCatalogue {
  private readonly paths = new Set(GIF_ENTRIES.map((entry) => this.mediaPath(entry)));

  /** Writes the catalogue's files under the media folder once (a few KB each; the whole set draws in about a second). */
  install(mediaDir: string): void {
    const dir = path.join(mediaDir, GIF_FOLDER);
    fs.mkdirSync(dir, { recursive: true });
    for (const entry of GIF_ENTRIES) {
      const file = path.join(dir, `${entry.id}.gif`);
      if (fs.existsSync(file)) continue;
      // Several processes may share the folder and start together: a file appears whole or not at all.
      const partial = path.join(dir, `.partial-${process.pid}-${entry.id}.gif`);
      fs.writeFileSync(partial, renderGif(entry));
      fs.renameSync(partial, file);
    }
  }

  mediaPath(entry: GifEntry): string {
    return `${GIF_FOLDER}/${entry.id}.gif`;
  }

  hasPath(mediaPath: string): boolean {
    return this.paths.has(mediaPath);
  }

  /** Entries where every word of the query begins a word of the title or of a tag; all for none. */
  search(query: string): GifEntry[] {
    const words = query.trim().toLowerCase().split(/\s+/).filter((word) => word !== '');
    if (words.length === 0) return GIF_ENTRIES;
    return GIF_ENTRIES.filter((entry) => {
      const vocabulary = [entry.title, ...entry.tags].join(' ').toLowerCase().split(/\s+/);
      return words.every((word) => vocabulary.some((known) => known.startsWith(word)));
    });
  }
}
