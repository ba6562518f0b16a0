// Face landmarks in a photo, in an image worker: the face detector and mesh models that ship
// inside the @vladmandic/human package, run on TensorFlow.js's WebAssembly backend, whose .wasm
// files ship inside its own package. Nothing is fetched from the network: the models are read
// from the package's folder.
import fs from 'node:fs/promises';
import path from 'node:path';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import type { FaceReading } from './measure.js';
import { LANDMARKS, MIRROR } from './measure.js';

const require = createRequire(import.meta.url);

interface HumanFace {
  score: number;
  boxScore: number;
  mesh: [number, number, number][];
  rotation?: { angle: { yaw: number; pitch: number; roll: number } } | null;
}
interface Human {
  load(): Promise<void>;
  detect(input: unknown): Promise<{ face: HumanFace[] }>;
  tf: { tensor3d(values: Uint8Array, shape: [number, number, number], dtype: 'int32'): { dispose(): void } };
}

/** Faces scoring below this are not counted. */
const MIN_FACE_SCORE = 0.5;
/**
 * Photos are looked at no larger than this: the detector works on 256 px and the mesh on 192 px
 * crops of the face, and a JPEG is decoded already shrunk towards it.
 */
const MAX_SIDE = 640;

let human: Promise<Human> | undefined;

async function loadHuman(): Promise<Human> {
  // The package's `exports` name no file of it but its entry points; its main one is in dist/.
  const humanDir = path.resolve(path.dirname(require.resolve('@vladmandic/human')), '..');
  const wasmDir = path.join(path.dirname(require.resolve('@tensorflow/tfjs-backend-wasm')), '/');
  // The model loader asks for its files with fetch; file URLs of the package are read from disk.
  const fetchFromNetwork = globalThis.fetch;
  globalThis.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.startsWith('file://')) return fetchFromNetwork(input, init);
    return new Response(await fs.readFile(new URL(url)));
  };
  const { Human } = require(path.join(humanDir, 'dist/human.node-wasm.js')) as { Human: new (config: object) => Human };
  const instance = new Human({
    backend: 'wasm',
    wasmPath: wasmDir,
    modelBasePath: pathToFileURL(path.join(humanDir, 'models', '/')).href,
    debug: false,
    cacheSensitivity: 0,
    face: {
      enabled: true,
      // Rotated faces are found and their mesh read upright; the tilt is then told by the measure.
      detector: { rotation: true, maxDetected: 3, minConfidence: MIN_FACE_SCORE, return: false },
      mesh: { enabled: true },
      // The pupils are taken between the eyes' corners (see measure.ts): the iris model, a third
      // of the time, is not needed.
      iris: { enabled: false },
      attention: { enabled: false },
      description: { enabled: false },
      emotion: { enabled: false },
      antispoof: { enabled: false },
      liveness: { enabled: false },
    },
    body: { enabled: false },
    hand: { enabled: false },
    object: { enabled: false },
    gesture: { enabled: false },
    segmentation: { enabled: false },
    filter: { enabled: false },
  });
  await instance.load();
  return instance;
}

type Found = { faces: number; face?: HumanFace };

async function find(h: Human, data: Buffer, width: number, height: number): Promise<Found> {
  const tensor = h.tf.tensor3d(new Uint8Array(data.buffer, data.byteOffset, data.length), [height, width, 3], 'int32');
  try {
    const faces = (await h.detect(tensor)).face.filter((f) => f.score >= MIN_FACE_SCORE);
    return faces.length === 1 && faces[0].mesh.length >= 468 ? { faces: 1, face: faces[0] } : { faces: faces.length === 1 ? 0 : faces.length };
  } finally {
    tensor.dispose();
  }
}

/**
 * What the detector finds in the photo at `source`. The mesh model does not place a face's
 * landmarks quite as it places those of the same face mirrored, which would make one side look
 * other than the other by itself: the photo is read as it is and mirrored, and each landmark is
 * the mean of its place in the one and of its mirror image's in the other, so that a photo and
 * its mirror image give the same reading.
 */
export async function readFace(source: string): Promise<FaceReading> {
  human ??= loadHuman();
  const h = await human;
  const { data, info } = await sharp(source)
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  const seen = await find(h, data, info.width, info.height);
  if (!seen.face) return { faces: seen.faces };
  const flopped = await sharp(data, { raw: { width: info.width, height: info.height, channels: 3 } })
    .flop()
    .raw()
    .toBuffer();
  const mirrored = await find(h, flopped, info.width, info.height);
  if (!mirrored.face) return { faces: mirrored.faces };
  const [a, b] = [seen.face, mirrored.face];
  const points = Object.fromEntries(
    LANDMARKS.map((i) => {
      const p = a.mesh[i];
      const q = b.mesh[MIRROR.get(i) ?? i];
      return [String(i), [round((p[0] + info.width - q[0]) / 2), round((p[1] + q[1]) / 2)] as const];
    }),
  );
  const angle = (f: HumanFace) => f.rotation?.angle ?? { yaw: 0, pitch: 0 };
  return { faces: 1, points, yaw: (angle(a).yaw - angle(b).yaw) / 2, pitch: (angle(a).pitch + angle(b).pitch) / 2 };
}

const round = (v: number) => Math.round(v * 100) / 100;
