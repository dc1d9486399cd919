/*
 * Checks the zoom arithmetic on one 400 × 800 box, without touches or state. Where a point must
 * stay put, the zoom is run forward through a separate drawing formula instead of comparing
 * shifts.
 */
import { DOUBLE_TAP_SCALE, MAX_SCALE, NO_ZOOM, doubleTapped, panned, zoomedAt, type Zoom } from './zoom-math';

const box = { width: 400, height: 800 };
const centre = { x: 200, y: 400 };
/** Where the content at box point p is drawn under the zoom. */
const drawnAt = (zoom: Zoom, p: { x: number; y: number }) => ({
  x: centre.x + zoom.scale * (p.x - centre.x) + zoom.x,
  y: centre.y + zoom.scale * (p.y - centre.y) + zoom.y,
});

describe('pinch', () => {
  test.each([
    ['spreading doubles the scale', 2, 2],
    ['it stops at the largest scale', 10, MAX_SCALE],
    ['pinching in never shrinks the picture below its fitted size', 0.2, 1],
  ])('%s', (_name, ratio, scale) => {
    expect(zoomedAt(NO_ZOOM, ratio, centre, box).scale).toBe(scale);
  });

  test('the point between the fingers stays under them', () => {
    const focus = { x: 250, y: 450 };
    // The focus lies 50 px from the centre on both axes, so the shift is 50 - 50 · 2 = -50, well
    // inside the limits.
    const zoom = zoomedAt(NO_ZOOM, 2, focus, box);
    expect(drawnAt(zoom, focus)).toEqual(focus);
  });

  test('near an edge the picture still covers the box', () => {
    // Here the shift comes to (200, 400), exactly the most that scale 2 allows.
    const zoom = zoomedAt(NO_ZOOM, 2, { x: 0, y: 0 }, box);
    // The top-left corner of the content is drawn at the box's corner, not inside it.
    expect(drawnAt(zoom, { x: 0, y: 0 })).toEqual({ x: 0, y: 0 });
  });
});

describe('double tap', () => {
  test('zooms in at the tapped point, and a second one goes back to the fitted picture', () => {
    const at = { x: 150, y: 300 };
    const zoomed = doubleTapped(NO_ZOOM, at, box);
    expect(zoomed.scale).toBe(DOUBLE_TAP_SCALE);
    expect(drawnAt(zoomed, at).x).toBeCloseTo(at.x);
    expect(drawnAt(zoomed, at).y).toBeCloseTo(at.y);
    // Any scale above 1 goes back to the fitted zoom, whatever point is tapped.
    expect(doubleTapped(zoomed, at, box)).toEqual(NO_ZOOM);
  });
});

describe('drag', () => {
  test('a fitted picture does not move; a zoomed one moves up to its edge', () => {
    // At scale 1 the allowed shift is zero, which cancels the drag.
    expect(panned(NO_ZOOM, 50, 50, box)).toEqual(NO_ZOOM);
    const zoomed = { scale: 2, x: 0, y: 0 };
    expect(panned(zoomed, 50, -30, box)).toEqual({ scale: 2, x: 50, y: -30 });
    // The limits are (2 - 1) · 400 / 2 = 200 across and (2 - 1) · 800 / 2 = 400 down.
    expect(panned(zoomed, 5000, -5000, box)).toEqual({ scale: 2, x: 200, y: -400 });
  });
});
