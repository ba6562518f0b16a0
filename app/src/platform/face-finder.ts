// Face landmarks on the device with @vladmandic/human, whose face detector's weights ship in its
// package and are served as the app's own files (models/human/); nothing is fetched from elsewhere.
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

/** `base` is where the app's files are served from, ending with a slash. */
export async function loadFaceFinder(base: string): Promise<FaceFinder> {
  const { Human } = await import('@vladmandic/human');
  const human = new Human({
    modelBasePath: `${base}models/human/`,
    backend: 'humangl',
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
  await human.load();
  return {
    async find(frame) {
      const result = await human.detect(frame.source as never);
      const faces: FoundFace[] = [];
      for (const face of result.face) {
        const a = face.mesh[EYES[0]];
        const b = face.mesh[EYES[1]];
        if (!a || !b) continue;
        const [left, right] = a[0] <= b[0] ? [a, b] : [b, a];
        faces.push({ eyes: [{ x: left[0], y: left[1] }, { x: right[0], y: right[1] }] });
      }
      return faces;
    },
  };
}
