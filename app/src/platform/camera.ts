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

/** Loads a phone's picker with its first use, so that its code stays out of the first bundle. */
export function lazyCapture<T extends object, K extends keyof T>(methods: readonly K[], load: () => Promise<T>): Pick<T, K> {
  let made: Promise<T> | undefined;
  const lazy = {} as Pick<T, K>;
  for (const name of methods) {
    const call = async (...args: unknown[]) => {
      // A failed load (no network) is tried again at the next use.
      made ??= load().catch((failure: unknown) => {
        made = undefined;
        throw failure;
      });
      const target = await made;
      return (target[name] as (...a: unknown[]) => unknown).apply(target, args);
    };
    lazy[name] = call as T[K];
  }
  return lazy;
}
