import type { LocalMedia, PhotoCamera, PhotoLibrary, VideoRecorder } from './media';

/** Why nothing came back: `cancelled` when the user backed out, otherwise the source failed. */
export class CaptureError extends Error {
  constructor(
    message: string,
    readonly cancelled: boolean,
  ) {
    super(message);
    this.name = 'CaptureError';
  }
}

export const NO_PHOTO_TAKEN = 'No photo was taken.';
export const NO_PHOTO_PICKED = 'No photo was picked.';
export const NO_VIDEO_RECORDED = 'No video was recorded.';

/** The part of the DOM a file input needs; a fake in tests. */
export interface FileInputHost {
  createElement(tag: 'input'): HTMLInputElement;
  body: { append(node: Node): void };
}

export interface FileChoice {
  accept: string;
  /** Where the phone's browser opens its camera; absent for the photo library. */
  capture?: 'user' | 'environment';
  cancelledText: string;
}

/**
 * Opens the browser's file picker and hands back the chosen file. With `capture` set, phones'
 * browsers go straight to the camera or the recorder; desktop browsers show their file dialog.
 */
export function chooseFile(host: FileInputHost, choice: FileChoice, objectUrl: (file: Blob) => string): Promise<LocalMedia> {
  return new Promise((resolve, reject) => {
    const input = host.createElement('input');
    input.type = 'file';
    input.accept = choice.accept;
    if (choice.capture) input.setAttribute('capture', choice.capture);
    // In the document so that every browser opens it; never seen.
    input.hidden = true;
    input.setAttribute('aria-hidden', 'true');
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) {
        reject(new CaptureError(choice.cancelledText, true));
        return;
      }
      resolve({ webPath: objectUrl(file), blob: file, mimeType: file.type || undefined, size: file.size });
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new CaptureError(choice.cancelledText, true));
    });
    host.body.append(input);
    input.click();
  });
}

const browserUrl = (file: Blob) => URL.createObjectURL(file);

export class WebPhotoCamera implements PhotoCamera {
  constructor(private readonly host: FileInputHost = document) {}

  takePhoto(): Promise<LocalMedia> {
    return chooseFile(this.host, { accept: 'image/*', capture: 'environment', cancelledText: NO_PHOTO_TAKEN }, browserUrl);
  }
}

export class WebPhotoLibrary implements PhotoLibrary {
  constructor(private readonly host: FileInputHost = document) {}

  pickPhoto(): Promise<LocalMedia> {
    return chooseFile(this.host, { accept: 'image/*', cancelledText: NO_PHOTO_PICKED }, browserUrl);
  }
}

export class WebVideoRecorder implements VideoRecorder {
  constructor(private readonly host: FileInputHost = document) {}

  async recordVideo(): Promise<LocalMedia[]> {
    return [await chooseFile(this.host, { accept: 'video/*', capture: 'environment', cancelledText: NO_VIDEO_RECORDED }, browserUrl)];
  }
}

// ---------------------------------------------------------------------------------------------
// Phones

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
  const extension = path?.split(/[?#]/)[0].match(/\.([a-z0-9]+)$/i)?.[1]?.toLowerCase();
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
