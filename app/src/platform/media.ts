/** A photo or clip the phone just took or picked, before it is uploaded. */
export interface LocalMedia {
  /** A URL the web view can show: an object URL in browsers, Capacitor's web path on phones. */
  webPath: string;
  /** The file's native path on phones, where uploads read it from disk. */
  path?: string;
  /** The file itself in browsers. */
  blob?: Blob;
  /** For example "image/jpeg" or "video/mp4", when the source says. */
  mimeType?: string;
  /** Bytes, when the source says. */
  size?: number;
}

/**
 * Rejects with an Error whose message is the camera's own text, both when the
 * user backs out and when the camera fails; screens show that text.
 */
export interface PhotoCamera {
  takePhoto(): Promise<LocalMedia>;
}

/** Rejects like `PhotoCamera` when nothing is picked. */
export interface PhotoLibrary {
  pickPhoto(): Promise<LocalMedia>;
}

/** The clips recorded, last one newest; rejects when the user backs out or the recorder fails. */
export interface VideoRecorder {
  recordVideo(): Promise<LocalMedia[]>;
}
