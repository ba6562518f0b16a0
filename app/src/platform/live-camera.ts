// The front camera's live picture inside the app's own screen, for lining a photo up before it is
// taken; in browsers through getUserMedia. The phone's implementation is in capacitor-live-camera.ts.
import type { LocalMedia } from './media';

/** Why the live camera did not open: refused by the user or the system, or no camera to be had. */
export class LiveCameraError extends Error {
  constructor(
    message: string,
    readonly refused: boolean,
  ) {
    super(message);
    this.name = 'LiveCameraError';
  }
}

/** Something the face finder can read: a frame as the browser draws it, with its size in pixels. */
export interface Frame {
  source: HTMLVideoElement | ImageBitmap | HTMLCanvasElement;
  width: number;
  height: number;
}

export interface LivePreview {
  /** The picture on show now; undefined while the camera has none yet. */
  frame(): Promise<Frame | undefined>;
  /** The photo at the camera's full size, as the user sees it unmirrored. */
  capture(): Promise<LocalMedia>;
  close(): Promise<void>;
}

export interface LiveCamera {
  /**
   * Starts the front camera's preview filling `host`, under anything drawn over it. Rejects with a
   * `LiveCameraError`.
   */
  open(host: HTMLElement): Promise<LivePreview>;
}

/** A browser's refusals, by the DOMException names of getUserMedia. */
const REFUSED = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

export function liveCameraError(failure: unknown): LiveCameraError {
  if (failure instanceof LiveCameraError) return failure;
  const name = (failure as { name?: unknown } | null)?.name;
  const refused = typeof name === 'string' && REFUSED.has(name);
  return new LiveCameraError(refused ? 'The camera was not allowed.' : 'No camera could be opened.', refused);
}

/** A canvas's picture as a JPEG file, as an upload takes it. */
export async function canvasPhoto(canvas: HTMLCanvasElement): Promise<LocalMedia> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.92));
  if (!blob) throw new LiveCameraError('The photo could not be taken.', false);
  return { webPath: URL.createObjectURL(blob), blob, mimeType: 'image/jpeg', size: blob.size };
}

export class WebLiveCamera implements LiveCamera {
  constructor(private readonly media: () => MediaDevices | undefined = () => globalThis.navigator?.mediaDevices) {}

  async open(host: HTMLElement): Promise<LivePreview> {
    const devices = this.media();
    if (!devices?.getUserMedia) throw new LiveCameraError('No camera could be opened.', false);
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({ video: { facingMode: 'user', width: { ideal: 1280 }, height: { ideal: 960 } }, audio: false });
    } catch (failure) {
      throw liveCameraError(failure);
    }
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-hidden', 'true');
    video.className = 'live-camera';
    video.srcObject = stream;
    host.prepend(video);
    try {
      await video.play();
    } catch (failure) {
      stream.getTracks().forEach((track) => track.stop());
      video.remove();
      throw liveCameraError(failure);
    }
    return {
      frame: async () => (video.videoWidth > 0 ? { source: video, width: video.videoWidth, height: video.videoHeight } : undefined),
      capture: async () => {
        const canvas = document.createElement('canvas');
        canvas.width = video.videoWidth;
        canvas.height = video.videoHeight;
        canvas.getContext('2d')!.drawImage(video, 0, 0);
        return canvasPhoto(canvas);
      },
      close: async () => {
        stream.getTracks().forEach((track) => track.stop());
        video.srcObject = null;
        video.remove();
      },
    };
  }
}
