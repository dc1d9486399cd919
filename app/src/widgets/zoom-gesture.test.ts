/*
 * Plays touches into a gesture as begin, optional moves, then end, with times passed in by hand so
 * no real clock matters. Zooms reach the test both through the callback's list and the gesture's
 * own field.
 */
import { DOUBLE_TAP_MS, ZoomGesture } from './zoom-gesture';
import { DOUBLE_TAP_SCALE, type Zoom } from './zoom-math';

function gestureOnBox() {
  const zooms: Zoom[] = [];
  const gesture = new ZoomGesture((zoom) => zooms.push(zoom));
  // A 400 × 800 box whose corner sits 100 px down the page.
  gesture.place({ width: 400, height: 800 }, { x: 0, y: 100 });
  // No move comes between, so it counts as a tap; the default point is the box's centre, (200,
  // 400) locally.
  const tap = (at: number, x = 200, y = 500) => {
    gesture.begin();
    gesture.end({ pageX: x, pageY: y }, at);
  };
  return { gesture, zooms, tap };
}

describe('taps', () => {
  // A completed pair forgets its last tap, so the tap at 200 finds none to pair with.
  test.each([
    ['two quick taps zoom in', [0, DOUBLE_TAP_MS - 1], DOUBLE_TAP_SCALE],
    ['two slow taps do nothing', [0, DOUBLE_TAP_MS + 1], 1],
    ['a third quick tap starts a new pair rather than zooming out', [0, 100, 200], DOUBLE_TAP_SCALE],
    ['two pairs zoom in and back out', [0, 100, 1000, 1100], 1],
  ])('%s', (_name, times, scale) => {
    const { gesture, tap } = gestureOnBox();
    for (const t of times) tap(t);
    expect(gesture.zoom.scale).toBe(scale);
  });

  test('a touch that moves is no tap', () => {
    const { gesture } = gestureOnBox();
    for (const t of [0, 100]) {
      gesture.begin();
      gesture.move([{ pageX: 200, pageY: 500 }], 30, 0);
      gesture.end({ pageX: 200, pageY: 500 }, t);
    }
    expect(gesture.zoom.scale).toBe(1);
  });
});

describe('pinch and drag', () => {
  test('fingers spreading to twice their distance double the scale; a later drag moves the zoomed picture', () => {
    const { gesture, zooms } = gestureOnBox();
    gesture.begin();
    // The first two-finger move only sets the reference distance, 100 px; the next measures 200 /
    // 100 = 2.
    gesture.move([{ pageX: 150, pageY: 500 }, { pageX: 250, pageY: 500 }], 0, 0);
    gesture.move([{ pageX: 100, pageY: 500 }, { pageX: 300, pageY: 500 }], 0, 0);
    gesture.end({ pageX: 150, pageY: 500 }, 0);
    expect(gesture.zoom.scale).toBe(2);
    gesture.begin();
    // At scale 2 the shift may reach 400 / 2 = 200 px sideways, so 40 is kept whole.
    gesture.move([{ pageX: 240, pageY: 500 }], 40, 0);
    expect(gesture.zoom).toEqual({ scale: 2, x: 40, y: 0 });
    expect(zooms.length).toBeGreaterThan(2);
  });
});
