// Whether a face in the live picture is placed like the face in the exercise's first photo: both are
// shown filling the same box (cropped to cover it), so both are compared in that box's terms.
import type { FoundFace, Point } from '../../platform/face-finder';

export interface Size {
  width: number;
  height: number;
}

/** Where a face sits in the box: the middle of its eyes as shares of the box, its size, its tilt. */
export interface Placement {
  x: number;
  y: number;
  /** The distance between the eyes as a share of the box's width. */
  size: number;
  /** Degrees; 0 with the eyes level, positive when the right of the picture is lower. */
  tilt: number;
}

/** How far a face may be from the first photo's and still count as lined up with it. */
export const TOLERANCE = {
  /** Shares of the box's width and height. */
  position: 0.06,
  /** A share of the first photo's size, either way. */
  size: 0.12,
  degrees: 6,
} as const;

/** A point of a picture of `source` size shown covering `box`, as shares of the box. */
export function inBox(point: Point, source: Size, box: Size): Point {
  const scale = Math.max(box.width / source.width, box.height / source.height);
  const left = (box.width - source.width * scale) / 2;
  const top = (box.height - source.height * scale) / 2;
  return { x: (point.x * scale + left) / box.width, y: (point.y * scale + top) / box.height };
}

export function placementOf(face: FoundFace, source: Size, box: Size): Placement {
  const [a, b] = face.eyes.map((eye) => inBox(eye, source, box));
  const dx = (b.x - a.x) * box.width;
  const dy = (b.y - a.y) * box.height;
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, size: Math.hypot(dx, dy) / box.width, tilt: (Math.atan2(dy, dx) * 180) / Math.PI };
}

export function linedUp(live: Placement, first: Placement): boolean {
  return (
    Math.abs(live.x - first.x) <= TOLERANCE.position &&
    Math.abs(live.y - first.y) <= TOLERANCE.position &&
    Math.abs(live.size - first.size) <= TOLERANCE.size * first.size &&
    Math.abs(live.tilt - first.tilt) <= TOLERANCE.degrees
  );
}
