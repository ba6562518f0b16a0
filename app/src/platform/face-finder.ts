// Face landmarks on the device with @vladmandic/human, whose face detector's weights ship in its
// package and are served as the app's own files (models/human/); nothing is fetched from elsewhere.
// It runs on WebAssembly (wasm/, from @tensorflow/tfjs-backend-wasm): for a detector this small, SIMD
// keeps up with WebGL and needs neither a fast GPU nor reading the answer back from one.
// The detector's own keypoints (the eyes among them) are enough to tell where a face sits, and cost a
// fraction of the face mesh, which would hold the live picture to a few looks a second.
// The library and its weights load with the first use, never with the app.
import type { Frame } from './live-camera';

export interface Point {
  x: number;
  y: number;
}

/** One face as the camera guide needs it: the middles of the eyes, in the frame's pixels. */
export interface FoundFace {
  /** The eye on the left of the picture, then the one on its right. */
  eyes: [Point, Point];
}

export interface FaceFinder {
  find(frame: Frame): Promise<FoundFace[]>;
}

// The detector's keypoints of the two eyes.
const EYES = [0, 1] as const;
// The detector's own input, square: the frame is squeezed into it, as the library would.
const SIDE = 256;

/** `base` is where the app's files are served from, ending with a slash. */
export async function loadFaceFinder(base: string): Promise<FaceFinder> {
  const { Human } = await import('@vladmandic/human');
  const human = new Human({
    modelBasePath: `${base}models/human/`,
    backend: 'wasm',
    wasmPath: `${base}wasm/`,
    debug: false,
    warmup: 'none',
    // Every frame is looked at afresh: a face that moved must never read as where it was.
    cacheSensitivity: 0,
    filter: { enabled: false },
    face: {
      enabled: true,
      detector: { maxDetected: 2, rotation: false, minConfidence: 0.5, return: false },
      mesh: { enabled: false },
      iris: { enabled: false },
      attention: { enabled: false },
      emotion: { enabled: false },
      description: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
  });
  // Threads would need a cross-origin isolated page, which the app is not.
  human.tf.env().set('WASM_HAS_MULTITHREAD_SUPPORT', false);
  await human.load();
  if (human.tf.getBackend() !== 'wasm') {
    // WebAssembly refused (an old browser, or a page policy against compiling it): the library would
    // settle on whatever it finds next, the CPU even, so the face finder takes WebGL itself.
    console.warn(`face finder: WebAssembly unavailable (${human.tf.getBackend()} instead), running on WebGL`);
    human.config.backend = 'humangl';
    await human.init();
  }
  // Which backend the face finder settled on, for the tests and the performance figures.
  performance.mark('face-finder', { detail: human.tf.getBackend() });
  // One small drawing of the frame instead of the library's full-size copies of it.
  const canvas = document.createElement('canvas');
  canvas.width = SIDE;
  canvas.height = SIDE;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No canvas to read the camera picture with.');
  return {
    async find(frame) {
      context.drawImage(frame.source, 0, 0, SIDE, SIDE);
      const pixels = human.tf.browser.fromPixels(context.getImageData(0, 0, SIDE, SIDE));
      let result;
      try {
        result = await human.detect(pixels);
      } finally {
        pixels.dispose();
      }
      const faces: FoundFace[] = [];
      for (const face of result.face) {
        // Found in the squeezed picture: its fractions place them in the frame's own pixels.
        const a = face.meshRaw[EYES[0]];
        const b = face.meshRaw[EYES[1]];
        if (!a || !b) continue;
        const [left, right] = a[0] <= b[0] ? [a, b] : [b, a];
        const at = ([x, y]: typeof a) => ({ x: x * frame.width, y: y * frame.height });
        faces.push({ eyes: [at(left), at(right)] });
      }
      return faces;
    },
  };
}
