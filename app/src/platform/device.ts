export type PlatformName = 'android' | 'ios' | 'mobileweb' | 'mobile' | 'hybrid' | 'desktop';

export interface PlatformFacts {
  /** Resolves when the device and its native services are ready. */
  ready(): Promise<void>;
  is(name: PlatformName): boolean;
}

export interface AndroidPermissions {
  /** Asks for all at once; the answer is not reported. */
  request(permissions: string[]): Promise<void>;
}

export interface StatusBar {
  /** Light text and icons. */
  setLightContent(): Promise<void>;
}

export interface SplashScreen {
  hide(): Promise<void>;
}

function documentReady(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) => document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }));
}

export class BrowserPlatformFacts implements PlatformFacts {
  constructor(private readonly platforms: () => string[]) {}

  ready(): Promise<void> {
    return documentReady();
  }

  is(name: PlatformName): boolean {
    return this.platforms().includes(name);
  }
}

export class WebPermissions implements AndroidPermissions {
  async request(): Promise<void> {}
}

export class WebStatusBar implements StatusBar {
  async setLightContent(): Promise<void> {}
}

/** Fades out the splash element that index.html puts over the app. */
export class WebSplashScreen implements SplashScreen {
  constructor(private readonly elementId = 'splash') {}

  async hide(): Promise<void> {
    const splash = document.getElementById(this.elementId);
    if (!splash) return;
    splash.classList.add('hidden');
    splash.setAttribute('aria-hidden', 'true');
    setTimeout(() => splash.remove(), 300);
  }
}

export class CapacitorPermissions implements AndroidPermissions {
  constructor(private readonly isAndroid: boolean) {}

  async request(): Promise<void> {
    if (!this.isAndroid) return;
    // Capacitor's camera plugin asks for CAMERA and the storage permissions of the Android version.
    const { Camera } = await import('@capacitor/camera');
    await Camera.requestPermissions({ permissions: ['camera', 'photos'] });
  }
}

export class CapacitorStatusBar implements StatusBar {
  async setLightContent(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    // Style.Dark is "light text for dark backgrounds".
    await StatusBar.setStyle({ style: Style.Dark });
  }
}

export class CapacitorSplashScreen implements SplashScreen {
  async hide(): Promise<void> {
    const web = new WebSplashScreen();
    await web.hide();
    const { SplashScreen } = await import('@capacitor/splash-screen');
    await SplashScreen.hide();
  }
}
