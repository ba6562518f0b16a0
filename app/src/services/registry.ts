/*
 * Creates the app's long-lived services on demand and shares one instance of each. createServices
 * turns a table of factories into an object of getters and hands that same object to each factory,
 * so reading s.platform inside a factory first makes the platform if need be. The order of
 * creation follows from these reads, not from the table. Two factories must not read each other's
 * member while being made, or the getters would call each other without end.
 */
import { createPlatform, type Platform } from '../platform';
import { loadPage, pageSegments } from '../app/pages';
import { cloudConfig, serverBaseUrl } from '../app/settings';
import { AuthProvider } from './auth';
import { CommonServiceProvider } from './common';
import { EventBus } from './event-bus';
import { UserProvider } from './user';
import { UtilityProvider } from './utility';

/** Each member is created at its first use and then shared by the whole app. */
export interface Services {
  platform: Platform;
  events: EventBus;
  common: CommonServiceProvider;
  utility: UtilityProvider;
  auth: AuthProvider;
  user: UserProvider;
}

type Factories = { [K in keyof Services]: (services: Services) => Services[K] };

export function createServices(factories: Factories): Services {
  const made = new Map<keyof Services, unknown>();
  const services = {} as Services;
  for (const name of Object.keys(factories) as Array<keyof Services>) {
    Object.defineProperty(services, name, {
      enumerable: true,
      get() {
        // Stored only once the factory has returned: a factory that throws leaves no entry and
        // runs again at the next read.
        if (!made.has(name)) made.set(name, factories[name](services));
        return made.get(name);
      },
    });
  }
  return services;
}

export const appFactories: Factories = {
  platform: (s) =>
    createPlatform({
      apiUrl: serverBaseUrl(),
      cloud: cloudConfig(),
      layout: { segments: pageSegments(), tabsPage: 'TabsPage', tabsHome: '/tabs/chats', fallbackRoot: '/login' },
      loadComponent: loadPage,
      // Has to stay a function. The common factory reads s.platform, so reading s.common while the
      // platform is still being made would recurse; by the time of a request both can exist.
      authorization: () => s.common.load_token(),
    }),
  events: () => new EventBus(),
  common: (s) => new CommonServiceProvider(serverBaseUrl(), s.platform.persistent, s.platform.toasts),
  utility: (s) => new UtilityProvider(s.platform.toasts),
  auth: (s) => new AuthProvider(s.platform.http, s.platform.persistent, s.common),
  user: (s) => new UserProvider(s.platform.http, s.platform.session, s.common, s.events),
};

let app: Services | undefined;

/** The app's services; views take them from here and hand them to their models. */
export function services(): Services {
  app ??= createServices(appFactories);
  return app;
}
