/*
 * Checks when the service worker is registered, using a fake page that records the registrations
 * and fires its load event only when the test says so.
 */
import { describe, expect, it } from 'vitest';
import { BrowserOfflineFiles, type WorkerHost } from './service-worker';

function host(readyState: DocumentReadyState, withWorkers = true) {
  const registered: Array<[string, RegistrationOptions | undefined]> = [];
  let load: () => void = () => {};
  const page: WorkerHost = {
    document: { readyState },
    navigator: withWorkers
      ? {
          serviceWorker: {
            register: async (url: string | URL, options?: RegistrationOptions) => {
              registered.push([String(url), options]);
              return {} as ServiceWorkerRegistration;
            },
          },
        }
      : {},
    // Keeps the listener without calling it. The returned `load` looks it up when called, since
    // `register` sets it only later.
    addEventListener: (_type, listener) => (load = listener),
  };
  return { page, registered, load: () => load() };
}

describe('BrowserOfflineFiles', () => {
  it('registers the worker only once the page has loaded', async () => {
    const h = host('interactive');
    // Not awaited yet: it resolves only after `h.load()`, so waiting here would hang.
    const done = new BrowserOfflineFiles('/sw.js', '/', h.page).register();
    // Gives a registration that did not wait for the load a chance to show up.
    await Promise.resolve();
    expect(h.registered).toEqual([]);
    h.load();
    await done;
    expect(h.registered).toEqual([['/sw.js', { scope: '/' }]]);
  });

  it('registers at once on a page already loaded', async () => {
    const h = host('complete');
    await new BrowserOfflineFiles('/app/sw.js', '/app/', h.page).register();
    expect(h.registered).toEqual([['/app/sw.js', { scope: '/app/' }]]);
  });

  it('does nothing in a browser without service workers', async () => {
    const h = host('complete', false);
    await expect(new BrowserOfflineFiles('/sw.js', '/', h.page).register()).resolves.toBeUndefined();
  });
});
