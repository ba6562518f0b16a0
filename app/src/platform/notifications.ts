/** Notifications shown by the system while the app's page is not on screen. */
export interface SystemNotifications {
  /** True when one would show now: the page is hidden and the user has allowed notifications. */
  canShow(): boolean;
  show(title: string, body: string): void;
  /** Asks the user, from a tap, to allow them; true when allowed. */
  requestPermission(): Promise<boolean>;
}

export interface BrowserNotificationEnv {
  Notification?: typeof Notification;
  document?: Pick<Document, 'visibilityState'>;
  focus?: () => void;
  /** Where a phone's browser shows notifications from: it refuses the constructor. */
  serviceWorker?: Pick<ServiceWorkerContainer, 'getRegistration'>;
}

/** Whether the browser would still ask the user (nobody has answered it yet). */
export interface PermissionState {
  canAsk(): boolean;
}

/** Browsers: the Notification API, or the service worker's where the page may not show one itself. */
export class BrowserNotifications implements SystemNotifications, PermissionState {
  constructor(
    private readonly env: BrowserNotificationEnv = {
      Notification: globalThis.Notification,
      document: globalThis.document,
      focus: () => globalThis.focus?.(),
      serviceWorker: globalThis.navigator?.serviceWorker,
    },
    private readonly log: Pick<Console, 'warn'> = console,
  ) {}

  canShow(): boolean {
    return this.env.Notification?.permission === 'granted' && this.env.document?.visibilityState === 'hidden';
  }

  canAsk(): boolean {
    return this.env.Notification?.permission === 'default';
  }

  show(title: string, body: string): void {
    const Api = this.env.Notification;
    if (!Api) return;
    try {
      const shown = new Api(title, { body });
      shown.onclick = () => {
        this.env.focus?.();
        shown.close();
      };
    } catch {
      // Mobile browsers allow notifications only from a service worker.
      void this.showFromWorker(title, body);
    }
  }

  private async showFromWorker(title: string, body: string): Promise<void> {
    try {
      const registration = await this.env.serviceWorker?.getRegistration();
      if (!registration) throw new Error('no service worker');
      await registration.showNotification(title, { body });
    } catch (error) {
      this.log.warn('system notification not shown', error);
    }
  }

  async requestPermission(): Promise<boolean> {
    const Api = this.env.Notification;
    if (!Api) return false;
    if (Api.permission !== 'default') return Api.permission === 'granted';
    return (await Api.requestPermission()) === 'granted';
  }
}

/** Phones: the system shows the notification block the server sends, so the app adds none. */
export class NoSystemNotifications implements SystemNotifications, PermissionState {
  canShow(): boolean {
    return false;
  }
  canAsk(): boolean {
    return false;
  }
  show(): void {}
  async requestPermission(): Promise<boolean> {
    return false;
  }
}

/** Chosen from the platform facts, so that this module loads with the session, not with the login screen. */
export function systemNotifications(facts: { is(name: 'hybrid'): boolean }): SystemNotifications & PermissionState {
  return facts.is('hybrid') ? new NoSystemNotifications() : new BrowserNotifications();
}
