/*
 * Checks the lazy creation behind `createServices` with stub factories that log their own names,
 * so the log shows which services were built, when and in what order, without building the real
 * platform.
 */
import { describe, expect, it } from 'vitest';
import { createServices, type Services } from './registry';

describe('createServices', () => {
  it('creates each service at its first use, once, and lets services use one another', () => {
    const made: string[] = [];
    // The name is logged before `build` runs, so a service comes ahead of the ones it reads:
    // `auth` reads `common`, which reads `platform`, and the log keeps that order.
    const factory =
      <K extends keyof Services>(name: K, build: (s: Services) => unknown) =>
      (s: Services) => {
        made.push(name);
        return build(s) as Services[K];
      };
    const services = createServices({
      platform: factory('platform', () => ({ tag: 'platform' })),
      events: factory('events', () => ({ tag: 'events' })),
      common: factory('common', (s) => ({ tag: 'common', platform: s.platform })),
      utility: factory('utility', () => ({})),
      auth: factory('auth', (s) => ({ common: s.common })),
      user: factory('user', () => ({})),
      push: factory('push', () => ({})),
      lifecycle: factory('lifecycle', (s) => ({ push: s.push })),
      connectivity: factory('connectivity', () => ({})),
      keeping: factory('keeping', () => ({})),
    });
    expect(made).toEqual([]);
    const auth = services.auth as unknown as { common: { platform: unknown } };
    expect(made).toEqual(['auth', 'common', 'platform']);
    expect(services.auth).toBe(auth);
    expect(auth.common).toBe(services.common);
    expect(made).toEqual(['auth', 'common', 'platform']);
  });
});
