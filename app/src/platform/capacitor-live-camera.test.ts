/*
 * Drives CapacitorLiveCamera with a fake preview plugin and a fake page root, both handed in
 * through its constructor, so neither a phone nor a DOM is needed. The plugin logs its calls in
 * order, while the root's class set tells whether the page is see-through. One test follows a
 * preview from the permission to its close; the other makes `open` fail before the class is set.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorLiveCamera, SEE_THROUGH, type CameraPreviewPort } from './capacitor-live-camera';
import { LiveCameraError } from './live-camera';

/** The plugin's calls, answered as a phone would; `camera` is the permission the user gives. */
function plugin(camera = 'granted', start: () => Promise<unknown> = async () => ({})) {
  const calls: Array<[string, unknown]> = [];
  const port: CameraPreviewPort = {
    requestPermissions: async (options) => (calls.push(['requestPermissions', options]), { camera }),
    // Logged before `start` runs, so a rejected start still leaves its entry.
    start: async (options) => (calls.push(['start', options]), start()),
    stop: async (options) => void calls.push(['stop', options]),
    capture: async (options) => (calls.push(['capture', options]), { value: '/data/cache/photo.jpg' }),
    captureSample: async (options) => (calls.push(['captureSample', options]), { value: '' }),
  };
  return { port, calls };
}

/**
 * The fractions exercise the rounding in `open`: 16.4 becomes x 16 and 300.2 becomes width 300.
 */
const host = { getBoundingClientRect: () => ({ left: 16.4, top: 70, width: 300.2, height: 400 }) } as HTMLElement;
const root = () => {
  const classes = new Set<string>();
  return { classes, element: { classList: { add: (c: string) => classes.add(c), remove: (c: string) => classes.delete(c) } } as unknown as HTMLElement };
};

describe('CapacitorLiveCamera', () => {
  it('starts the front camera behind the page where the host is, without the microphone, photos as files', async () => {
    const { port, calls } = plugin();
    const page = root();
    const preview = await new CapacitorLiveCamera(
      async () => port,
      () => page.element,
    ).open(host);
    // Only the first two calls are compared, and their order counts: permission has to be granted
    // before the camera starts.
    expect(calls.slice(0, 2)).toEqual([
      ['requestPermissions', { disableAudio: true }],
      ['start', { position: 'front', toBack: true, x: 16, y: 70, width: 300, height: 400, disableAudio: true, storeToFile: true }],
    ]);
    expect([...page.classes]).toEqual([SEE_THROUGH]);
    const photo = await preview.capture();
    expect(photo).toMatchObject({ path: '/data/cache/photo.jpg', mimeType: 'image/jpeg' });
    await preview.close();
    expect(calls.at(-1)).toEqual(['stop', { force: true }]);
    expect([...page.classes]).toEqual([]);
  });

  // The last column is the expected `refused` flag, which separates a user's no from a camera that
  // failed.
  it.each([
    ['the permission refused', plugin('denied'), true],
    ['the camera failing to start', plugin('granted', async () => Promise.reject(new Error('Camera in use'))), false],
  ])('%s: fails with a LiveCameraError and leaves the page as it was', async (_, { port }, refused) => {
    const page = root();
    const opening = new CapacitorLiveCamera(
      async () => port,
      () => page.element,
    ).open(host);
    // Both expectations await the same promise, so `open` runs once.
    await expect(opening).rejects.toBeInstanceOf(LiveCameraError);
    await expect(opening).rejects.toMatchObject({ refused });
    expect([...page.classes]).toEqual([]);
  });
});
