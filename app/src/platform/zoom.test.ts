/*
 * Drives a fresh `ZoomGesture` over a 300 by 200 picture in each test and reads the resulting
 * `view`. Drags and pinches need `begin` before `move`, which measures from the stored start;
 * double taps and the wheel act at once.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SCALE, ZoomGesture } from './zoom';

describe('ZoomGesture', () => {
  it('a pinch spreading the fingers to twice their distance doubles the scale about their middle', () => {
    const zoom = new ZoomGesture(300, 200);
    zoom.begin({ x: -50, y: 0 }, { x: 50, y: 0 });
    zoom.move({ x: -100, y: 0 }, { x: 100, y: 0 });
    expect(zoom.view).toEqual({ scale: 2, x: 0, y: 0 });
  });

  it('keeps the point under the fingers under them, within the edges', () => {
    const zoom = new ZoomGesture(300, 200);
    zoom.begin({ x: 40, y: 20 }, { x: 60, y: 20 });
    zoom.move({ x: 30, y: 20 }, { x: 70, y: 20 });
    // The middle (50, 20) stays put: x = 50 - 50 * 2, y = 20 - 20 * 2.
    expect(zoom.view).toEqual({ scale: 2, x: -50, y: -20 });
  });

  // The fingers start 100 apart, so the raw scales are 0.1 and 10 before clamping to 1 and 4.
  it.each([
    ['never below the fitted picture', 10, 1],
    ['never above the largest scale', 1000, MAX_SCALE],
  ])('%s', (_, spread, scale) => {
    const zoom = new ZoomGesture(300, 200);
    zoom.begin({ x: -50, y: 0 }, { x: 50, y: 0 });
    zoom.move({ x: -spread / 2, y: 0 }, { x: spread / 2, y: 0 });
    expect(zoom.view.scale).toBe(scale);
  });

  it('drags a zoomed picture, but no further than its edge; a fitted one does not move', () => {
    const zoom = new ZoomGesture(300, 200);
    zoom.begin({ x: 0, y: 0 });
    zoom.move({ x: 80, y: 0 });
    expect(zoom.view).toEqual({ scale: 1, x: 0, y: 0 });
    zoom.doubleTap({ x: 0, y: 0 });
    // Starts anew because the earlier start still holds scale 1, at which a drag is ignored.
    zoom.begin({ x: 0, y: 0 });
    zoom.move({ x: 1000, y: -20 });
    // At 2.5 the picture is 750 wide, 225 beyond each side; -20 is within the vertical limit of
    // 150.
    expect(zoom.view).toEqual({ scale: 2.5, x: 225, y: -20 });
  });

  it('a double tap zooms in, a second one fits the picture again', () => {
    const zoom = new ZoomGesture(300, 200);
    zoom.doubleTap({ x: 10, y: 10 });
    expect(zoom.view.scale).toBe(2.5);
    zoom.doubleTap({ x: 10, y: 10 });
    expect(zoom.view).toEqual({ scale: 1, x: 0, y: 0 });
  });

  it('the wheel zooms in and out about the pointer', () => {
    const zoom = new ZoomGesture(300, 200);
    zoom.wheel(-100, { x: 0, y: 0 });
    expect(zoom.view.scale).toBe(2);
    // 2 * 2 ** -2 is 0.5, which is raised to 1.
    zoom.wheel(200, { x: 0, y: 0 });
    expect(zoom.view).toEqual({ scale: 1, x: 0, y: 0 });
  });
});
