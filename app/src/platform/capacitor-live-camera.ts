// The phone's live camera through @capgo/camera-preview: the native preview sits behind the web view,
// which is made see-through where the preview shows, so that the screen draws its guide over it.
import { Capacitor } from '@capacitor/core';
import { LiveCameraError, liveCameraError, type LiveCamera, type LivePreview } from './live-camera';

/** The plugin's calls used here, as `@capgo/camera-preview` 8 declares them. */
export interface CameraPreviewPort {
  start(options: {
    position: string;
    toBack: boolean;
    x: number;
    y: number;
    width: number;
    height: number;
    disableAudio: boolean;
    storeToFile: boolean;
  }): Promise<unknown>;
  stop(options?: { force?: boolean }): Promise<void>;
  capture(options: { quality?: number }): Promise<{ value: string }>;
  captureSample(options: { quality?: number }): Promise<{ value: string }>;
  requestPermissions(options?: { disableAudio?: boolean }): Promise<{ camera: string }>;
}

/** The class the page carries while the preview shows through it (see theme/variables.css). */
export const SEE_THROUGH = 'camera-behind';

const loadPlugin = async (): Promise<CameraPreviewPort> => (await import('@capgo/camera-preview')).CameraPreview as unknown as CameraPreviewPort;

async function bitmapOf(base64: string): Promise<ImageBitmap> {
  const bytes = Uint8Array.from(atob(base64.replace(/^data:[^,]*,/, '')), (c) => c.charCodeAt(0));
  return createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
}

export class CapacitorLiveCamera implements LiveCamera {
  constructor(
    private readonly plugin: () => Promise<CameraPreviewPort> = loadPlugin,
    private readonly root: () => HTMLElement = () => document.documentElement,
  ) {}

  async open(host: HTMLElement): Promise<LivePreview> {
    const plugin = await this.plugin();
    try {
      const { camera } = await plugin.requestPermissions({ disableAudio: true });
      if (camera !== 'granted') throw new LiveCameraError('The camera was not allowed.', true);
      const place = host.getBoundingClientRect();
      await plugin.start({
        position: 'front',
        toBack: true,
        x: Math.round(place.left),
        y: Math.round(place.top),
        width: Math.round(place.width),
        height: Math.round(place.height),
        disableAudio: true,
        // A photo for the upload is a file on the phone, never its bytes through the bridge.
        storeToFile: true,
      });
    } catch (failure) {
      throw liveCameraError(failure);
    }
    this.root().classList.add(SEE_THROUGH);
    let last: ImageBitmap | undefined;
    return {
      frame: async () => {
        // Small samples: the face finder needs no more, and each crosses the bridge as text.
        const { value } = await plugin.captureSample({ quality: 60 });
        last?.close();
        last = await bitmapOf(value);
        return { source: last, width: last.width, height: last.height };
      },
      capture: async () => {
        const { value } = await plugin.capture({ quality: 95 });
        return { path: value, webPath: Capacitor.convertFileSrc(value), mimeType: 'image/jpeg' };
      },
      close: async () => {
        this.root().classList.remove(SEE_THROUGH);
        last?.close();
        await plugin.stop({ force: true });
      },
    };
  }
}
