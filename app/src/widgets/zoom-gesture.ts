// The touches on a zoomable picture turned into zooms: two fingers pinch about their midpoint,
// one finger drags a zoomed picture, and two quick taps zoom in or back out.
import { NO_ZOOM, doubleTapped, panned, zoomedAt, type Box, type Point, type Zoom } from './zoom-math';

/** Two taps closer together than this are a double tap. */
export const DOUBLE_TAP_MS = 300;
/** A touch that moves less than this is a tap. */
const TAP_SLOP = 10;

export interface TouchPoint {
  pageX: number;
  pageY: number;
}

const distance = (a: TouchPoint, b: TouchPoint) => Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);

export class ZoomGesture {
  zoom: Zoom = NO_ZOOM;
  /** The box the picture is fitted to, and where its top-left corner is on the page. */
  box: Box = { width: 0, height: 0 };
  origin: Point = { x: 0, y: 0 };

  private _start = NO_ZOOM;
  private _pinchFrom: number | null = null;
  private _moved = false;
  private _lastTap = -Infinity;

  constructor(private readonly _onChange: (zoom: Zoom) => void) {}

  /** Where the picture's box is laid out. */
  place(box: Box, origin: Point): void {
    this.box = box;
    this.origin = origin;
  }

  begin(): void {
    this._start = this.zoom;
    this._pinchFrom = null;
    this._moved = false;
  }

  /** The touches down now, and how far the gesture has moved since it began. */
  move(touches: readonly TouchPoint[], dx: number, dy: number): void {
    if (Math.hypot(dx, dy) > TAP_SLOP) this._moved = true;
    if (touches.length >= 2) {
      const [a, b] = touches;
      if (this._pinchFrom === null) {
        this._pinchFrom = distance(a, b);
        this._start = this.zoom;
      }
      this._moved = true;
      if (this._pinchFrom > 0) {
        const mid = this._local({ pageX: (a.pageX + b.pageX) / 2, pageY: (a.pageY + b.pageY) / 2 });
        this._set(zoomedAt(this._start, distance(a, b) / this._pinchFrom, mid, this.box));
      }
    } else if (this._pinchFrom === null) {
      this._set(panned(this._start, dx, dy, this.box));
    }
  }

  /** The gesture ended where it began (`at`, on the page) at time `now` (ms). */
  end(at: TouchPoint, now: number): void {
    if (this._moved) return;
    if (now - this._lastTap < DOUBLE_TAP_MS) {
      this._lastTap = -Infinity;
      this._set(doubleTapped(this.zoom, this._local(at), this.box));
    } else {
      this._lastTap = now;
    }
  }

  private _local(t: TouchPoint): Point {
    return { x: t.pageX - this.origin.x, y: t.pageY - this.origin.y };
  }

  private _set(zoom: Zoom): void {
    this.zoom = zoom;
    this._onChange(zoom);
  }
}
