/*
 * Checks how failures to open the browser's camera become a `LiveCameraError`: refusals are told
 * apart from a missing or unreadable camera.
 */
import { describe, expect, it } from 'vitest';
import { liveCameraError, WebLiveCamera } from './live-camera';

describe("the browser's live camera failing", () => {
  it.each([
    ['NotAllowedError', true, 'The camera was not allowed.'],
    ['SecurityError', true, 'The camera was not allowed.'],
    ['NotFoundError', false, 'No camera could be opened.'],
    ['NotReadableError', false, 'No camera could be opened.'],
  ])('%s: refused %s', (name, refused, message) => {
    // The name is set on a plain Error because the mapping reads `name` alone, not the class.
    expect(liveCameraError(Object.assign(new Error('x'), { name }))).toMatchObject({ refused, message });
  });

  it('a browser without getUserMedia has no camera to open', async () => {
    // An empty object can stand as host: `open` rejects before touching it.
    await expect(new WebLiveCamera(() => undefined).open({} as HTMLElement)).rejects.toMatchObject({ refused: false, message: 'No camera could be opened.' });
  });
});
