import { Connectivity, healthProbe, WatchedHttpClient } from './connectivity';
import { SessionLifecycle } from './session';
import { createPlatform } from '../platform';
import { PushChannel } from '../platform/push';
import { homeTab, loadScreen, screens, type Platform, type PushedScreen, type RootScreen, type ScreenName } from './screens';
import { cloudConfig, serverBaseUrl } from './settings';
import { AuthProvider } from '../services/auth';
import { CommonServiceProvider } from '../services/common';
import { EventBus } from '../services/event-bus';
import { lazyMembers, type LazyFactories } from '../services/lazy-members';
import { UserProvider } from '../services/user';
import { UtilityProvider } from '../services/utility';
import { KeepingHttpClient, KeptAnswers, storedOwner } from '../services/kept-answers';

/** Each member is created at its first use and then shared by the whole app. */
export interface Services {
  platform: Platform;
  events: EventBus;
  common: CommonServiceProvider;
  utility: UtilityProvider;
  auth: AuthProvider;
  user: UserProvider;
  /** The notification stream of the session, with the app's listeners. */
  push: PushChannel;
  lifecycle: SessionLifecycle;
  /** Whether the server can be reached, as the app's requests find. */
  connectivity: Connectivity;
  /** The platform's HTTP client, which answers reads from the device when the server cannot be reached. */
  keeping: KeepingHttpClient;
}

type Factories = LazyFactories<Services>;

export function createServices(factories: Factories): Services {
  return lazyMembers(factories);
}

export const appFactories: Factories = {
  platform: (s) => {
    const platform = createPlatform<RootScreen, PushedScreen, ScreenName>({
      apiUrl: serverBaseUrl(),
      cloud: cloudConfig(),
      layout: { screens, tabsRoot: 'TabsPage', stackRoot: 'LoginPage', home: homeTab },
      loadComponent: loadScreen,
      authorization: () => s.common.load_token(),
      onSessionRefused: (authorization) => s.common.sessionRefused(authorization),
    });
    platform.http = new KeepingHttpClient(new WatchedHttpClient(platform.http, s.connectivity), new KeptAnswers(platform.device), () =>
      storedOwner(platform.persistent),
    );
    return platform;
  },
  keeping: (s) => s.platform.http as KeepingHttpClient,
  connectivity: () =>
    new Connectivity({
      probe: healthProbe(serverBaseUrl()),
      clock: { setTimeout: (run, ms) => globalThis.setTimeout(run, ms), clearTimeout: (handle) => globalThis.clearTimeout(handle as number) },
      log: console,
    }),
  events: () => new EventBus(),
  common: (s) => new CommonServiceProvider(serverBaseUrl(), s.platform.persistent, s.platform.toasts),
  utility: (s) => new UtilityProvider(s.platform.toasts),
  auth: (s) => new AuthProvider(s.platform.http, s.platform.persistent, s.common),
  user: (s) => new UserProvider(s.platform.http, s.platform.session, s.common, s.events),
  push: (s) => new PushChannel(s.platform.push),
  lifecycle: (s) => {
    const lifecycle = new SessionLifecycle({
      authorization: () => s.common.load_token(),
      toastInfo: (text) => s.common.toastInfo(text),
      navigation: s.platform.navigation,
      push: s.push,
    });
    s.common.onSessionRefused((authorization) => lifecycle.refused(authorization));
    return lifecycle;
  },
};

let app: Services | undefined;

/** The app's services; views take them from here and hand them to their models. */
export function services(): Services {
  app ??= createServices(appFactories);
  return app;
}
