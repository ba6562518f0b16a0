import type { OfflineFiles } from '../platform/service-worker';
import type { EventBus } from '../services/event-bus';
import type { Connectivity } from './connectivity';
import type { UpdateNotice } from './update-notice';

export interface AppShellDeps {
  connectivity: Pick<Connectivity, 'offline' | 'onChange' | 'onRestored' | 'watch'>;
  events: Pick<EventBus, 'publish'>;
  /** Where the browser tells of its network going and coming. */
  network: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  offlineFiles: OfflineFiles;
  updates: Pick<UpdateNotice, 'check'>;
  /** The running build's name. */
  build: string;
  log?: Pick<Console, 'warn'>;
}

/**
 * What the app's frame does around the screens: the connection banner, the screens told to load
 * again when the server is back, the offline copy of the app and the word that it was updated.
 */
export class AppShell {
  /** The banner shows while this is true. */
  offline = false;
  private readonly ends: Array<() => void> = [];

  constructor(private readonly deps: AppShellDeps) {}

  start(): void {
    const { connectivity, events, network, offlineFiles, updates, build } = this.deps;
    const log = this.deps.log ?? console;
    this.offline = connectivity.offline;
    this.ends.push(
      connectivity.onChange(() => (this.offline = connectivity.offline)),
      connectivity.onRestored(() => events.publish('reconnected')),
      connectivity.watch(network),
    );
    void updates.check(build);
    offlineFiles.register().catch((error: unknown) => log.warn('the app is not kept for offline starts', error));
  }

  stop(): void {
    for (const end of this.ends.splice(0)) end();
  }
}
