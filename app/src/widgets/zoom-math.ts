// The zoom of a picture in the viewer: a scale about the box's centre, then a shift. The shift is
// kept so that the zoomed picture always covers the box it was fitted to (no empty edge slides in).

export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export interface Box {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export const NO_ZOOM: Zoom = { scale: 1, x: 0, y: 0 };
export const MAX_SCALE = 4;
export const DOUBLE_TAP_SCALE = 2.5;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The zoom with its shift brought back within what its scale allows. */
export function keptInBox(zoom: Zoom, box: Box): Zoom {
  const scale = clamp(zoom.scale, 1, MAX_SCALE);
  const maxX = ((scale - 1) * box.width) / 2;
  const maxY = ((scale - 1) * box.height) / 2;
  return { scale, x: clamp(zoom.x, -maxX, maxX), y: clamp(zoom.y, -maxY, maxY) };
}

/** Scaled by `ratio` (fingers' distance now / at the start) keeping the point `focus` where it is. */
export function zoomedAt(start: Zoom, ratio: number, focus: Point, box: Box): Zoom {
  const scale = clamp(start.scale * ratio, 1, MAX_SCALE);
  const k = scale / start.scale;
  // The content under `focus` (relative to the centre) stays under it: focus = c·(1-k) + k·shift.
  const fx = focus.x - box.width / 2;
  const fy = focus.y - box.height / 2;
  return keptInBox({ scale, x: fx + (start.x - fx) * k, y: fy + (start.y - fy) * k }, box);
}

/** A double tap zooms in at the tapped point, or back out when zoomed. */
export function doubleTapped(zoom: Zoom, at: Point, box: Box): Zoom {
  if (zoom.scale > 1) return NO_ZOOM;
  return zoomedAt(NO_ZOOM, DOUBLE_TAP_SCALE, at, box);
}

/** Dragged by (dx, dy) from `start`; only a zoomed picture moves. */
export function panned(start: Zoom, dx: number, dy: number, box: Box): Zoom {
  return keptInBox({ scale: start.scale, x: start.x + dx, y: start.y + dy }, box);
}
