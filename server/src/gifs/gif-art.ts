// The drawings of our GIF catalogue: each a function of pixel and animation phase.
export const SIZE = 48;
/**
 * Phases run 0, 0.125 and so on to 0.875. Phase 1 is not drawn, as it would repeat phase 0 in a
 * drawing that comes full circle.
 */
export const FRAMES = 8;

/**
 * Drawings return positions in this list, so moving an entry recolours every drawing that uses it.
 */
export const PALETTE: [number, number, number][] = [
  [244, 241, 251], // 0 background
  [34, 34, 34], // 1 ink
  [255, 212, 59], // 2 yellow
  [255, 146, 43], // 3 orange
  [240, 62, 62], // 4 red
  [247, 131, 172], // 5 pink
  [132, 94, 247], // 6 purple
  [51, 154, 240], // 7 blue
  [34, 184, 207], // 8 cyan
  [81, 207, 102], // 9 green
  [27, 31, 59], // 10 night
  [255, 255, 255], // 11 white
  [173, 181, 189], // 12 grey
  [139, 90, 43], // 13 brown
  [255, 243, 191], // 14 pale yellow
  [73, 80, 87], // 15 dark grey
];

/** Colour index at (x, y) for the phase t in [0, 1). */
export type Drawing = (x: number, y: number, t: number) => number;

const TAU = Math.PI * 2;
const dist = (x: number, y: number, cx: number, cy: number) => Math.hypot(x - cx, y - cy);

// Deterministic pseudo-random numbers, so every start draws the same pictures.
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The mask keeps 31 bits, so the state stays non-negative and the division lands between 0 and
    // 1.
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
}

/**
 * Undefined outside the radius of 14 lets the caller pick what lies behind the face. The tests go
 * from rim to eyes to mouth, and what is left is filled yellow.
 */
function face(x: number, y: number, cx: number, cy: number, mouthOpen: number): number | undefined {
  const d = dist(x, y, cx, cy);
  if (d > 14) return undefined;
  if (d > 13) return 1;
  if (dist(x, y, cx - 5, cy - 4) < 2 || dist(x, y, cx + 5, cy - 4) < 2) return 1;
  const mouthY = y - (cy + 4);
  // The mouth's lower edge moves from 1.5 when shut to 5.5 at `mouthOpen` 1; up to 0.2 it is drawn
  // as an ink line, above that in red.
  if (Math.abs(x - cx) < 7 && mouthY > -1 && mouthY < 1.5 + mouthOpen * 4 && dist(x, y, cx, cy) < 11) {
    return mouthOpen > 0.2 ? 4 : 1;
  }
  return 2;
}

function heart(x: number, y: number, cx: number, cy: number, scale: number): boolean {
  const u = (x - cx) / (12 * scale);
  // Negated because y grows downwards on the grid; without it the heart would stand on its head.
  const v = -(y - cy) / (12 * scale);
  const a = u * u + v * v - 1;
  return a * a * a - u * u * v * v * v <= 0;
}

const confettiDots = (() => {
  const random = seeded(7);
  // The order of the random calls is part of the picture: adding or swapping one changes every
  // dot. Speeds are whole numbers, so each dot falls a whole number of heights per loop and ends
  // where it began.
  return Array.from({ length: 26 }, () => ({
    x: random() * SIZE,
    y: random() * SIZE,
    colour: 2 + Math.floor(random() * 8),
    speed: 1 + Math.floor(random() * 2),
  }));
})();

const rainDrops = (() => {
  const random = seeded(11);
  return Array.from({ length: 14 }, () => ({ x: 6 + random() * 36, y: random() * 30 }));
})();

const stars = (() => {
  const random = seeded(5);
  return Array.from({ length: 12 }, (_, i) => ({ x: random() * SIZE, y: random() * SIZE, phase: i / 12 }));
})();

export const DRAWINGS: Record<string, Drawing> = {
  wave(x, y, t) {
    const angle = -0.6 + 0.5 * Math.sin(t * TAU);
    const hx = 22 + Math.cos(angle) * 17;
    const hy = 26 + Math.sin(angle) * 17;
    // Tested before the face, so the hand passes in front of it.
    if (dist(x, y, hx, hy) < 5) return 3;
    return face(x, y, 22, 28, 0) ?? 0;
  },
  heart(x, y, t) {
    return heart(x, y, 24, 22, 0.85 + 0.2 * Math.sin(t * TAU)) ? 4 : 0;
  },
  party(x, y, t) {
    for (const dot of confettiDots) {
      const dy = (dot.y + t * SIZE * dot.speed) % SIZE;
      if (Math.abs(x - dot.x) < 1.6 && Math.abs(y - dy) < 1.6) return dot.colour;
    }
    return 0;
  },
  ball(x, y, t) {
    // The centre goes from 38 at phase 0 up to 12 at 0.5 and back. With radius 7, the ball at 38
    // just touches the floor at 45.
    const by = 38 - Math.abs(Math.sin(Math.PI * t)) * 26;
    if (y >= 45) return 15;
    if (dist(x, y, 24, by) < 7) return 7;
    return 0;
  },
  rainbow(x, y, t) {
    const stripe = Math.floor((x + y) / 6 + t * 8) % 6;
    return [4, 3, 2, 9, 7, 6][(stripe + 6) % 6]!;
  },
  spinner(x, y, t) {
    const d = dist(x, y, 24, 24);
    if (d < 11 || d > 17) return 0;
    const angle = (Math.atan2(y - 24, x - 24) / TAU + 1) % 1;
    // How far this pixel trails the turning head, as a share of the circle. At t 0.1 and angle 0.9
    // it is 0.2, under a quarter, so the pixel is purple.
    const behind = (t - angle + 1) % 1;
    return behind < 0.25 ? 6 : 12;
  },
  fire(x, y, t) {
    // Both waves make whole cycles per loop (two and one), so the flames join up at the restart.
    const flicker = Math.sin(x * 0.9 + t * TAU * 2) * 2 + Math.sin(x * 0.37 - t * TAU) * 2;
    const height = 34 - Math.abs(x - 24) * 1.2 + flicker;
    const depth = 46 - y;
    if (depth < 0 || depth > height) return 0;
    if (depth < height * 0.45 && Math.abs(x - 24) < 8) return 2;
    return depth < height * 0.75 ? 3 : 4;
  },
  rain(x, y, t) {
    const cloud = dist(x, y, 16, 14) < 8 || dist(x, y, 26, 11) < 10 || dist(x, y, 35, 15) < 7;
    if (cloud) return 12;
    for (const drop of rainDrops) {
      // Drops fall 28 cells per loop and wrap within 20 to 48, so each is back at its start when
      // the loop restarts.
      const dy = 20 + ((drop.y + t * 28) % 28);
      if (Math.abs(x - drop.x) < 0.8 && Math.abs(y - dy) < 2) return 7;
    }
    return 0;
  },
  sunrise(x, y, t) {
    const sy = 40 - t * 16;
    if (y > 38) return 9;
    const d = dist(x, y, 24, sy);
    if (d < 9) return 2;
    const angle = Math.atan2(y - sy, x - 24);
    // Eight rays; over one loop they turn by exactly one ray's spacing, which looks the same as
    // the start.
    if (d < 15 && Math.cos(angle * 8 + t * TAU) > 0.6) return 3;
    return 14;
  },
  laugh(x, y, t) {
    const shake = Math.sin(t * TAU * 2) * 2;
    // The same sine moves the head and opens the mouth: widest at the right end of the shake, shut
    // at the left.
    return face(x, y, 24 + shake, 24, 0.5 + 0.5 * Math.sin(t * TAU * 2)) ?? 0;
  },
  moon(x, y, t) {
    // A crescent: the first disc with the second one cut out of it.
    if (dist(x, y, 22, 22) < 12 && dist(x, y, 28, 18) >= 10) return 2;
    for (const star of stars) {
      const on = Math.sin((t + star.phase) * TAU) > 0;
      if (on && Math.abs(x - star.x) < 1 && Math.abs(y - star.y) < 1) return 11;
    }
    return 10;
  },
  cat(x, y, t) {
    const blink = t >= 0.5 && t < 0.75;
    // A triangle with its tip at y 6 that widens downwards: at y 16 it reaches just under 6 cells
    // to either side.
    const inEar = (cx: number) => y > 6 && y < 18 && Math.abs(x - cx) < (y - 6) * 0.6;
    const head = dist(x, y, 24, 28) < 15;
    if (!head && !inEar(13) && !inEar(35)) return 0;
    const eye = (cx: number) => (blink ? Math.abs(y - 25) < 0.8 && Math.abs(x - cx) < 3 : dist(x, y, cx, 25) < 2.5);
    if (eye(18) || eye(30)) return 9;
    if (dist(x, y, 24, 31) < 1.6) return 5;
    return 12;
  },
  fireworks(x, y, t) {
    const bursts = [
      { cx: 15, cy: 16, colour: 4, offset: 0 },
      { cx: 33, cy: 20, colour: 2, offset: 0.4 },
      { cx: 22, cy: 34, colour: 8, offset: 0.7 },
    ];
    for (const burst of bursts) {
      // The offsets stagger the bursts: at t 0.5 they are at phases 0.5, 0.9 and 0.2, with radii
      // 8, 12.8 and 4.4.
      const phase = (t + burst.offset) % 1;
      const radius = 2 + phase * 12;
      const d = dist(x, y, burst.cx, burst.cy);
      const angle = Math.atan2(y - burst.cy, x - burst.cx);
      // The cosine cuts the thin ring into ten separate sparks.
      if (Math.abs(d - radius) < 1.2 && Math.cos(angle * 10) > 0.5) return burst.colour;
    }
    return 10;
  },
};
