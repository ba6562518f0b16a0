/** Keeps the app's own files in the browser, so that it starts without a network. */
export interface OfflineFiles {
  /** Resolves once the worker is registered, or at once where there is none to register. */
  register(): Promise<void>;
}

export interface WorkerHost {
  readonly document: Pick<Document, 'readyState'>;
  readonly navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  addEventListener(type: 'load', listener: () => void, options: { once: true }): void;
}

/**
 * Registers the build's service worker once the page has loaded: its first download of the app's
 * files then never competes with the first screen's.
 */
export class BrowserOfflineFiles implements OfflineFiles {
  constructor(
    private readonly scriptUrl: string,
    private readonly scope: string,
    private readonly host: WorkerHost = window,
  ) {}

  async register(): Promise<void> {
    const container = this.host.navigator.serviceWorker;
    if (!container) return;
    if (this.host.document.readyState !== 'complete') {
      await new Promise<void>((resolve) => this.host.addEventListener('load', () => resolve(), { once: true }));
    }
    await container.register(this.scriptUrl, { scope: this.scope });
  }
}

/** Phones carry the app's files inside the app. */
export const noOfflineFiles: OfflineFiles = { register: async () => {} };
