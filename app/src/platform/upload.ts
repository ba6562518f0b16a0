import type { LocalMedia } from './media';

/** The one file part's field name, for photos and videos alike. */
export const UPLOAD_FIELD = 'image';
/** The content type the file part declares; the server reads the real type from the bytes. */
export const PART_CONTENT_TYPE = 'multipart/form-data';

export interface UploadRequest {
  url: string;
  file: LocalMedia;
  /** The file part's name; without one the uploader's default goes (browsers write "blob"). */
  fileName?: string;
  /** The `Authorization` value: the only header the app adds. */
  authorization: string;
  /** The fraction of the body sent so far, 0 to 1, as it goes out. */
  onProgress?: (fraction: number) => void;
  /** Sent as `Idempotency-Key`: a repeat under it stores the file once. */
  idempotencyKey?: string;
}

/** A 2xx answer. */
export interface UploadReply {
  status: number;
  /** The answer's text, undecoded. */
  body: string;
}

/** What the uploader knows of an upload that did not end in a 2xx answer. */
export interface UploadErrorRecord {
  /** "http" (the server answered with an error), "network", "file" (the file could not be read), "aborted" or the plugin's own code. */
  code: string;
  /** 0 when no answer came. */
  http_status: number;
  /** The server's answer text, "" when there was none. */
  body: string;
  /** The uploader's own words about the fault, when it has some. */
  exception?: string;
}

export class UploadFailure extends Error {
  constructor(readonly record: UploadErrorRecord) {
    super(record.http_status ? `Upload failed with HTTP ${record.http_status}` : `Upload failed (${record.code})`);
    this.name = 'UploadFailure';
  }
}

/** Sends one local file as a multipart body with its one part `UPLOAD_FIELD`; rejects with an `UploadFailure`. */
export interface Uploads {
  upload(request: UploadRequest): Promise<UploadReply>;
}

/** The part of XMLHttpRequest an upload uses. */
export interface XhrLike {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
  readonly upload: { onprogress: ((event: { loaded: number; total: number; lengthComputable: boolean }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  onloadend?: (() => void) | null;
  readonly status: number;
  readonly responseText: string;
}

/**
 * Browsers: a FormData body holding the file's Blob, sent by XMLHttpRequest. The browser streams the
 * Blob from its file with the length known in advance (no chunked encoding) and reports the bytes
 * sent, which fetch cannot do.
 */
export class XhrUploads implements Uploads {
  constructor(
    // Its handlers are typed to take the event arguments that the uploader never reads.
    private readonly newRequest: () => XhrLike = () => new XMLHttpRequest() as unknown as XhrLike,
    private readonly readBlob: (webPath: string) => Promise<Blob> = async (webPath) => (await fetch(webPath)).blob(),
  ) {}

  async upload({ url, file, fileName, authorization, onProgress, idempotencyKey }: UploadRequest): Promise<UploadReply> {
    let blob: Blob;
    try {
      blob = file.blob ?? (await this.readBlob(file.webPath));
    } catch (error) {
      throw new UploadFailure({ code: 'file', http_status: 0, body: '', exception: String(error) });
    }
    // A slice shares the file's bytes (nothing is copied) and carries the declared part type.
    const part = blob.slice(0, blob.size, PART_CONTENT_TYPE);
    const form = new FormData();
    if (fileName) form.append(UPLOAD_FIELD, part, fileName);
    else form.append(UPLOAD_FIELD, part);
    return new Promise((resolve, reject) => {
      const xhr = this.newRequest();
      xhr.open('POST', url);
      xhr.setRequestHeader('Authorization', authorization);
      if (idempotencyKey) xhr.setRequestHeader('Idempotency-Key', idempotencyKey);
      if (onProgress) {
        xhr.upload.onprogress = (event) => {
          if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total));
        };
      }
      xhr.onload = () => {
        const body = xhr.responseText ?? '';
        if (xhr.status >= 200 && xhr.status <= 299) resolve({ status: xhr.status, body });
        else reject(new UploadFailure({ code: 'http', http_status: xhr.status, body }));
      };
      xhr.onerror = () => reject(new UploadFailure({ code: 'network', http_status: 0, body: '' }));
      xhr.onabort = () => reject(new UploadFailure({ code: 'aborted', http_status: 0, body: '' }));
      xhr.send(form);
    });
  }
}

/** The parts of `@capacitor/file-transfer` and `@capacitor/filesystem` a phone upload uses. */
export interface NativeFilePlugins {
  uploadFile(options: {
    url: string;
    path: string;
    fileKey: string;
    mimeType: string;
    chunkedMode: boolean;
    headers: Record<string, string>;
    progress: boolean;
  }): Promise<{ responseCode: string; response?: string }>;
  onProgress(
    listener: (progress: { type: string; url: string; bytes: number; contentLength: number; lengthComputable: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  /** Copies a file to the app's cache under `name`, in a folder of its own; gives the copy's path. */
  copyToCache(path: string, name: string): Promise<string>;
  /** Writes bytes kept in the web view to a file in the app's cache; gives its path. */
  writeToCache(blob: Blob, name: string): Promise<string>;
  remove(path: string): Promise<void>;
}

function lastSegment(path: string): string {
  return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1).split('?')[0]);
}

async function capacitorPlugins(): Promise<NativeFilePlugins> {
  const [{ FileTransfer }, { Filesystem, Directory }] = await Promise.all([import('@capacitor/file-transfer'), import('@capacitor/filesystem')]);
  return {
    uploadFile: (options) => FileTransfer.uploadFile(options),
    onProgress: (listener) => FileTransfer.addListener('progress', listener),
    async copyToCache(path, name) {
      const folder = `uploads/${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
      await Filesystem.mkdir({ path: folder, directory: Directory.Cache, recursive: true });
      const { uri } = await Filesystem.copy({ from: path, to: `${folder}/${name}`, toDirectory: Directory.Cache });
      return uri;
    },
    async writeToCache(blob, name) {
      const folder = `uploads/${Date.now().toString(36)}${Math.random().toString(36).slice(2)}`;
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      const { uri } = await Filesystem.writeFile({ path: `${folder}/${name}`, data: btoa(binary), directory: Directory.Cache, recursive: true });
      return uri;
    },
    async remove(path) {
      await Filesystem.deleteFile({ path });
    },
  };
}

/**
 * Phones: the native file transfer plugin sends the file from its path on disk, so a long video is
 * never held in the web view. The plugin names the part after the file, so a file that must go
 * under another name is sent from a copy of that name.
 */
export class CapacitorUploads implements Uploads {
  constructor(private readonly plugins: () => Promise<NativeFilePlugins> = capacitorPlugins) {}

  async upload({ url, file, fileName, authorization, onProgress, idempotencyKey }: UploadRequest): Promise<UploadReply> {
    if (!file.path && !file.blob) throw new UploadFailure({ code: 'file', http_status: 0, body: '', exception: 'The file has no path on the phone.' });
    const plugins = await this.plugins();
    let source = file.path ?? '';
    let copy: string | undefined;
    try {
      // A file kept on the device while offline is in the web view's storage, not on disk.
      if (!file.path && file.blob) source = copy = await plugins.writeToCache(file.blob, fileName ?? 'upload');
      else if (fileName && lastSegment(source) !== fileName) source = copy = await plugins.copyToCache(source, fileName);
    } catch (error) {
      throw new UploadFailure({ code: 'file', http_status: 0, body: '', exception: String(error) });
    }
    const listener = onProgress
      ? await plugins.onProgress((p) => {
          if (p.type === 'upload' && p.url === url && p.lengthComputable && p.contentLength > 0) onProgress(Math.min(1, p.bytes / p.contentLength));
        })
      : undefined;
    try {
      const result = await plugins.uploadFile({
        url,
        path: source,
        fileKey: UPLOAD_FIELD,
        mimeType: PART_CONTENT_TYPE,
        chunkedMode: false,
        headers: idempotencyKey ? { Authorization: authorization, 'Idempotency-Key': idempotencyKey } : { Authorization: authorization },
        progress: !!onProgress,
      });
      return { status: Number(result.responseCode), body: result.response ?? '' };
    } catch (error) {
      throw new UploadFailure(nativeRecord(error));
    } finally {
      await listener?.remove().catch(() => {});
      if (copy) await plugins.remove(copy).catch(() => {});
    }
  }
}

/** The plugin rejects with its FileTransferError in `data`. */
function nativeRecord(error: unknown): UploadErrorRecord {
  const data = (error as { data?: Record<string, unknown> } | null)?.data ?? {};
  const status = Number(data.httpStatus ?? 0);
  return {
    code: typeof data.code === 'string' ? data.code : status ? 'http' : 'network',
    http_status: Number.isFinite(status) ? status : 0,
    body: typeof data.body === 'string' ? data.body : '',
    exception: typeof data.exception === 'string' ? data.exception : error instanceof Error ? error.message : String(error),
  };
}
