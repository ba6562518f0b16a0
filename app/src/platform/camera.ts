export type PhotoSourceKind = 'camera' | 'library';

export interface PickedPhoto {
  /** A URL the web view can show (object URL or Capacitor web path). */
  webPath: string;
  /** The picture itself, for uploads. */
  blob: Blob;
  fileName: string;
}

export interface PhotoPicker {
  /** Undefined when the user cancelled. */
  pick(source: PhotoSourceKind): Promise<PickedPhoto | undefined>;
}

export class WebPhotoPicker implements PhotoPicker {
  pick(source: PhotoSourceKind): Promise<PickedPhoto | undefined> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        resolve(file ? { webPath: URL.createObjectURL(file), blob: file, fileName: file.name } : undefined);
      });
      input.addEventListener('cancel', () => resolve(undefined));
      input.click();
    });
  }
}

export class CapacitorPhotoPicker implements PhotoPicker {
  async pick(source: PhotoSourceKind): Promise<PickedPhoto | undefined> {
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        resultType: CameraResultType.Uri,
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality: 85,
        correctOrientation: true,
      });
      if (!photo.webPath) return undefined;
      const blob = await (await fetch(photo.webPath)).blob();
      return { webPath: photo.webPath, blob, fileName: `photo.${photo.format || 'jpeg'}` };
    } catch (error) {
      // The plugin rejects when the user backs out of the camera.
      console.info('no photo taken', error);
      return undefined;
    }
  }
}
