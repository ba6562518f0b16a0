/** Hands a picture to whatever the platform offers for it. */
export interface PictureSharer {
  /** What the viewer's button says: a share sheet, or a download where there is none. */
  readonly label: 'Share' | 'Download';
  /** Resolves when the sheet closed or the download started; a dismissed sheet is no failure. */
  share(url: string, title: string): Promise<void>;
}

const dismissed = (error: unknown) => error instanceof Error && error.name === 'AbortError';

/** Phones: the system share sheet, through the Capacitor plugin, loaded on the first share. */
export class CapacitorPictureSharer implements PictureSharer {
  readonly label = 'Share';

  async share(url: string, title: string): Promise<void> {
    const { Share } = await import('@capacitor/share');
    try {
      await Share.share({ url, ...(title && { title }) });
    } catch (error) {
      // The plugin rejects when the user closes the sheet without choosing.
      if (!/cancel/i.test(String((error as Error)?.message ?? error))) throw error;
    }
  }
}

type ShareNavigator = Pick<Navigator, 'share'>;

/** Browsers: the Web Share API where it exists, else the picture is saved as a download. */
export class WebPictureSharer implements PictureSharer {
  constructor(
    private readonly nav: Partial<ShareNavigator> | undefined = globalThis.navigator,
    private readonly doc: Document | undefined = globalThis.document,
    private readonly fetchBlob: (url: string) => Promise<Blob> = async (url) => {
      const res = await fetch(url);
      if (!res.ok) throw new Error(`The picture could not be fetched (${res.status})`);
      return res.blob();
    },
  ) {}

  get label(): 'Share' | 'Download' {
    return typeof this.nav?.share === 'function' ? 'Share' : 'Download';
  }

  async share(url: string, title: string): Promise<void> {
    if (typeof this.nav?.share === 'function') {
      try {
        await this.nav.share({ url, ...(title && { title }) });
      } catch (error) {
        if (!dismissed(error)) throw error;
      }
      return;
    }
    await this.download(url);
  }

  private async download(url: string): Promise<void> {
    const doc = this.doc;
    if (!doc) throw new Error('Nothing to save the picture with');
    const name = new URL(url, doc.baseURI).pathname.split('/').pop() || 'picture.jpg';
    let href = url;
    let objectUrl: string | undefined;
    try {
      // A link to another origin would open the picture instead of saving it; its bytes save everywhere.
      objectUrl = URL.createObjectURL(await this.fetchBlob(url));
      href = objectUrl;
    } catch {
      // The plain link still lets the browser save or show it.
    }
    const link = doc.createElement('a');
    link.href = href;
    link.download = name;
    link.rel = 'noopener';
    doc.body.append(link);
    link.click();
    link.remove();
    if (objectUrl) setTimeout(() => URL.revokeObjectURL(objectUrl!), 60_000);
  }
}
