/** A file the server offers at a one-time address, kept where the platform keeps downloads. */
export interface DownloadRequest {
  url: string;
  /** The name the file is kept under on a phone; browsers take the one the server gives. */
  fileName: string;
  /** The fraction received so far, 0 to 1, where the platform reports it. */
  onProgress?: (fraction: number) => void;
}

export interface FileDownloads {
  /**
   * Resolves once the file is the user's: browsers as soon as they have taken the download over
   * (they stream it to disk themselves), phones once it is saved and the share sheet has closed.
   * A sheet closed without a choice is no failure.
   */
  save(request: DownloadRequest): Promise<void>;
}

/**
 * Browsers: a link with `download` to the address, clicked. The server's answer is an attachment,
 * so the browser saves it to disk as it arrives and the app never holds the bytes.
 */
export class AnchorDownloads implements FileDownloads {
  constructor(private readonly doc: Document | undefined = globalThis.document) {}

  async save({ url }: DownloadRequest): Promise<void> {
    const doc = this.doc;
    if (!doc) throw new Error('Nothing to download the file with');
    const link = doc.createElement('a');
    link.href = url;
    // Empty: the file keeps the name of the server's Content-Disposition.
    link.download = '';
    link.rel = 'noopener';
    link.hidden = true;
    doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  }
}

/** The parts of `@capacitor/file-transfer`, `@capacitor/filesystem` and `@capacitor/share` a phone download uses. */
export interface NativeDownloadPlugins {
  /** The `file://` address a name in the app's cache directory has. */
  cachePath(name: string): Promise<string>;
  downloadFile(options: { url: string; path: string; progress: boolean }): Promise<{ path?: string }>;
  onProgress(
    listener: (progress: { type: string; url: string; bytes: number; contentLength: number; lengthComputable: boolean }) => void,
  ): Promise<{ remove(): Promise<void> }>;
  share(options: { files: string[]; title?: string }): Promise<unknown>;
}

async function capacitorPlugins(): Promise<NativeDownloadPlugins> {
  const [{ FileTransfer }, { Filesystem, Directory }, { Share }] = await Promise.all([
    import('@capacitor/file-transfer'),
    import('@capacitor/filesystem'),
    import('@capacitor/share'),
  ]);
  return {
    async cachePath(name) {
      return (await Filesystem.getUri({ path: name, directory: Directory.Cache })).uri;
    },
    downloadFile: (options) => FileTransfer.downloadFile(options),
    onProgress: (listener) => FileTransfer.addListener('progress', listener),
    share: (options) => Share.share(options),
  };
}

const cancelled = (error: unknown) => /cancel/i.test(String((error as Error)?.message ?? error));

/**
 * Phones: the native file transfer writes the answer straight to a file in the app's cache (none
 * of it passes through the web view), which then goes to the share sheet. The file stays: the app
 * the user shared it with may still be reading it after the sheet has closed, and the next export
 * of the same day writes over it.
 */
export class CapacitorDownloads implements FileDownloads {
  constructor(private readonly plugins: () => Promise<NativeDownloadPlugins> = capacitorPlugins) {}

  async save({ url, fileName, onProgress }: DownloadRequest): Promise<void> {
    const plugins = await this.plugins();
    const target = await plugins.cachePath(fileName);
    const listener = onProgress
      ? await plugins.onProgress((p) => {
          if (p.type === 'download' && p.url === url && p.lengthComputable && p.contentLength > 0) onProgress(Math.min(1, p.bytes / p.contentLength));
        })
      : undefined;
    let saved: string;
    try {
      saved = (await plugins.downloadFile({ url, path: target, progress: !!onProgress })).path || target;
    } finally {
      await listener?.remove().catch(() => {});
    }
    try {
      await plugins.share({ files: [saved], title: fileName });
    } catch (error) {
      // The plugin rejects when the user closes the sheet without choosing.
      if (!cancelled(error)) throw error;
    }
  }
}
