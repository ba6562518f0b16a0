import type { AnalyticsService } from '../platform/analytics';
import type { AndroidPermissions, PlatformFacts, SplashScreen, StatusBar } from '../platform/device';
import { defaultImageCacheSettings, type ImageLoader } from '../platform/image-cache';
import type { KeyValueStore } from '../platform/storage';
import type { TextSize } from '../platform/text-size';
import { NO_SESSION } from '../services/common';
import type { UserProfile } from '../services/user';
import { isUnreachable } from './connectivity';
import type { RootScreen, Navigation } from './screens';

export const startupPermissions = ['CAMERA', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];

export interface AppComponentDeps {
  platform: PlatformFacts;
  statusBar: StatusBar;
  splash: SplashScreen;
  textSize?: TextSize;
  permissions: AndroidPermissions;
  images: Pick<ImageLoader, 'configure'>;
  analytics: AnalyticsService;
  user: { getuserprofile(): Promise<UserProfile> };
  session: KeyValueStore;
  navigation: Pick<Navigation, 'setRoot'> & { readonly currentRoot?: string };
  /** When start-up could not reach the server, it asks again once the server is back. */
  connectivity?: { onRestored(listener: () => void): () => void };
  /** Whether the last answer came from what the device kept, not from the server. */
  fromDevice?: () => boolean;
  log?: Pick<Console, 'info' | 'warn'>;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0';
}

/**
 * The root start-up will end on, when that is sure before it has run: without a stored token the
 * profile fetch carries "invalid" and can only fail.
 */
export async function knownRoot(common: { load_token(): Promise<string> }): Promise<RootScreen | undefined> {
  return (await common.load_token()) === NO_SESSION ? 'LoginPage' : undefined;
}

/** The root of the app: prepares the platform and decides the first screen. */
export class AppComponent {
  rootPage: RootScreen | undefined = undefined;

  constructor(private readonly deps: AppComponentDeps) {}

  /** Resolves when the first screen is on and the splash is gone. */
  start(): Promise<void> {
    this.rootPage = undefined;
    const started = this.deps.platform.ready().then(() => this.platformReady());
    // Before the platform is ready, so that the cache is in place before any screen shows a picture.
    this.deps.images.configure({ ...defaultImageCacheSettings });
    return started;
  }

  private async platformReady(): Promise<void> {
    const { analytics, permissions, statusBar, user } = this.deps;
    const log = this.deps.log ?? console;
    analytics.setCollectionEnabled(true);
    // Neither holds up the profile fetch, and neither answer matters at start.
    permissions.request(startupPermissions).catch((error) => log.warn('permission request failed', error));
    statusBar.setLightContent().catch((error) => log.warn('status bar not set', error));
    this.deps.textSize?.followSystem().catch((error) => log.warn('text size not applied', error));
    let profile: UserProfile;
    try {
      profile = await user.getuserprofile();
    } catch (failure) {
      log.info('no valid session, showing the login screen', failure);
      await this.setRoot('LoginPage');
      if (isUnreachable(failure)) this.askAgainWhenReachable();
      return;
    }
    // A profile kept from an earlier run: the tab bar shows what the user last saw, and the server
    // has its say on the token as soon as it answers (a refusal leads to the login screen).
    if (this.deps.fromDevice?.()) this.confirmWhenReachable();
    await this.openSession(profile);
  }

  private confirmWhenReachable(): void {
    const { connectivity, user } = this.deps;
    if (!connectivity) return;
    const stop = connectivity.onRestored(() => {
      stop();
      user.getuserprofile().catch((failure: unknown) => {
        if (isUnreachable(failure)) this.confirmWhenReachable();
        else (this.deps.log ?? console).info('the kept session was not confirmed', failure);
      });
    });
  }

  /** The stored session may still be good: it is tried again while nobody has left the login screens. */
  private askAgainWhenReachable(): void {
    const { connectivity, navigation, user } = this.deps;
    if (!connectivity) return;
    const stop = connectivity.onRestored(() => {
      stop();
      if (navigation.currentRoot !== 'LoginPage') return;
      const log = this.deps.log ?? console;
      user
        .getuserprofile()
        .then(
          (profile) => (navigation.currentRoot === 'LoginPage' ? this.openSession(profile) : undefined),
          (failure: unknown) => {
            if (isUnreachable(failure)) this.askAgainWhenReachable();
            else log.info('the stored session is not valid', failure);
          },
        )
        .catch((error: unknown) => log.warn('the session did not open', error));
    });
  }

  private async openSession(profile: UserProfile): Promise<void> {
    const { analytics } = this.deps;
    analytics.setScreenName('App Page');
    analytics.setUserId(String(profile.id));
    analytics.setUserProperty('user_id', String(profile.id));
    if (present(profile.gender)) analytics.setUserProperty('gender', String(profile.gender));
    if (present(profile.role)) analytics.setUserProperty('role', String(profile.role));
    if (present(profile.age)) analytics.setUserProperty('age', String(profile.age));
    analytics.logEvent('app_user_opened_app', { login_user: (await this.deps.session.get('user_id')) ?? '' });
    await this.setRoot('TabsPage');
  }

  /** The splash goes only once the root screen is there to be seen. */
  private async setRoot(page: RootScreen): Promise<void> {
    this.rootPage = page;
    try {
      await this.deps.navigation.setRoot(page);
    } finally {
      await this.deps.splash.hide().catch((error) => (this.deps.log ?? console).warn('splash not hidden', error));
    }
  }
}
