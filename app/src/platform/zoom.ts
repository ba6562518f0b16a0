export interface Point {
  x: number;
  y: number;
}

export interface ZoomView {
  scale: number;
  /** Offset of the picture's centre from the stage's centre, in screen pixels. */
  x: number;
  y: number;
}

export const MAX_SCALE = 4;
export const DOUBLE_TAP_SCALE = 2.5;

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const middle = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * Pinch, pan and double-tap zoom of a picture fitted in a stage. Points are relative to the stage's
 * centre. The point under the fingers stays under them, and the picture never leaves a gap at an
 * edge it covers.
 */
export class ZoomGesture {
  view: ZoomView = { scale: 1, x: 0, y: 0 };
  private start?: { view: ZoomView; a: Point; b?: Point };

  /** `width` and `height`: the fitted picture's size at scale 1. */
  constructor(
    private width: number,
    private height: number,
  ) {}

  resize(width: number, height: number): void {
    this.width = width;
    this.height = height;
    this.view = this.bounded(this.view);
  }

  /** One finger down starts a pan; two start a pinch. */
  begin(a: Point, b?: Point): void {
    this.start = { view: { ...this.view }, a, b };
  }

  move(a: Point, b?: Point): void {
    const start = this.start;
    if (!start) return;
    if (b && start.b) {
      const scale = clamp(start.view.scale * (distance(a, b) / Math.max(1, distance(start.a, start.b))), 1, MAX_SCALE);
      this.view = this.bounded(this.anchored(start.view, middle(start.a, start.b), middle(a, b), scale));
    } else if (!b && !start.b && start.view.scale > 1) {
      this.view = this.bounded({ scale: start.view.scale, x: start.view.x + a.x - start.a.x, y: start.view.y + a.y - start.a.y });
    }
  }

  end(): void {
    this.start = undefined;
  }

  /** Zooms in at the point, or back to the fitted picture. */
  doubleTap(at: Point): void {
    this.view = this.view.scale > 1 ? { scale: 1, x: 0, y: 0 } : this.bounded(this.anchored(this.view, at, at, DOUBLE_TAP_SCALE));
  }

  /** A mouse wheel or trackpad: each notch of 100 doubles or halves about the pointer. */
  wheel(deltaY: number, at: Point): void {
    const scale = clamp(this.view.scale * 2 ** (-deltaY / 100), 1, MAX_SCALE);
    this.view = this.bounded(this.anchored(this.view, at, at, scale));
  }

  /** The view that keeps the picture's point that was under `from` under `to` at the new scale. */
  private anchored(view: ZoomView, from: Point, to: Point, scale: number): ZoomView {
    const ratio = scale / view.scale;
    return { scale, x: to.x - (from.x - view.x) * ratio, y: to.y - (from.y - view.y) * ratio };
  }

  private bounded(view: ZoomView): ZoomView {
    const maxX = Math.max(0, (this.width * view.scale - this.width) / 2);
    const maxY = Math.max(0, (this.height * view.scale - this.height) / 2);
    return { scale: view.scale, x: clamp(view.x, -maxX, maxX), y: clamp(view.y, -maxY, maxY) };
  }
}
