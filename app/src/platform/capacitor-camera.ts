import { CaptureError, NO_PHOTO_PICKED, NO_PHOTO_TAKEN, NO_VIDEO_RECORDED } from './camera';
import type { LocalMedia, PhotoCamera, PhotoLibrary, VideoRecorder } from './media';

// The phone's camera, photo library and recorder through @capacitor/camera 8.1's media calls.

/** The plugin's calls used here, as `@capacitor/camera` 8.1 declares them. */
export interface CameraPluginPort {
  takePhoto(options: { quality?: number; correctOrientation?: boolean }): Promise<PluginMedia>;
  recordVideo(options: { saveToGallery?: boolean; isPersistent?: boolean }): Promise<PluginMedia>;
  chooseFromGallery(options: { mediaType?: number; allowMultipleSelection?: boolean }): Promise<{ results: PluginMedia[] }>;
}

export interface PluginMedia {
  uri?: string;
  webPath?: string;
  metadata?: { size?: number; format?: string };
}

/** The plugin's codes for a user who backed out (CameraErrorCode in the plugin). */
const CANCEL_CODES = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0017', 'OS-PLUG-CAMR-0020']);

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  webm: 'video/webm',
};

function mimeOf(path: string | undefined): string | undefined {
  const extension = path
    ?.split(/[?#]/)[0]
    .match(/\.([a-z0-9]+)$/i)?.[1]
    ?.toLowerCase();
  return extension ? MIME_BY_EXTENSION[extension] : undefined;
}

function localMedia(result: PluginMedia, missingText: string): LocalMedia {
  const path = result.uri;
  const webPath = result.webPath ?? path;
  if (!webPath) throw new CaptureError(missingText, false);
  return { webPath, path, mimeType: mimeOf(path ?? webPath), size: result.metadata?.size };
}

/** The plugin's own text stays what the user reads; its code tells a cancel from a failure. */
function captureError(failure: unknown, fallbackText: string): CaptureError {
  if (failure instanceof CaptureError) return failure;
  const { message, code } = (failure ?? {}) as { message?: unknown; code?: unknown };
  const text = typeof message === 'string' && message.trim() ? message : fallbackText;
  return new CaptureError(text, typeof code === 'string' && CANCEL_CODES.has(code));
}

const loadPlugin = async (): Promise<CameraPluginPort> => (await import('@capacitor/camera')).Camera;

export class CapacitorPhotoCamera implements PhotoCamera {
  constructor(private readonly plugin: () => Promise<CameraPluginPort> = loadPlugin) {}

  async takePhoto(): Promise<LocalMedia> {
    try {
      // takePhoto always uses the camera and hands back a file, never the picture's data; no target
      // size, encoding or saving to the album.
      const photo = await (await this.plugin()).takePhoto({ quality: 100, correctOrientation: true });
      return localMedia(photo, NO_PHOTO_TAKEN);
    } catch (failure) {
      throw captureError(failure, NO_PHOTO_TAKEN);
    }
  }
}

export class CapacitorPhotoLibrary implements PhotoLibrary {
  constructor(private readonly plugin: () => Promise<CameraPluginPort> = loadPlugin) {}

  async pickPhoto(): Promise<LocalMedia> {
    try {
      // MediaTypeSelection.Photo
      const { results } = await (await this.plugin()).chooseFromGallery({ mediaType: 0, allowMultipleSelection: false });
      const picked = results[0];
      if (!picked) throw new CaptureError(NO_PHOTO_PICKED, true);
      return localMedia(picked, NO_PHOTO_PICKED);
    } catch (failure) {
      throw captureError(failure, NO_PHOTO_PICKED);
    }
  }
}

export class CapacitorVideoRecorder implements VideoRecorder {
  constructor(private readonly plugin: () => Promise<CameraPluginPort> = loadPlugin) {}

  async recordVideo(): Promise<LocalMedia[]> {
    try {
      // One clip per call. It is uploaded at once, so the app's cache is enough and the phone's gallery is left alone.
      const clip = await (await this.plugin()).recordVideo({ saveToGallery: false, isPersistent: false });
      return [localMedia(clip, NO_VIDEO_RECORDED)];
    } catch (failure) {
      throw captureError(failure, NO_VIDEO_RECORDED);
    }
  }
}
