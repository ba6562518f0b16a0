import type { KeyValueStore } from '../platform/storage';
import type { Toasts } from '../platform/ui';

export const UPDATED = 'Updated';
/** Where the build that ran last is kept, in the store that outlives restarts. */
export const BUILD_KEY = 'appBuild';

export interface UpdateNoticeDeps {
  store: KeyValueStore;
  toasts: Toasts;
  log?: Pick<Console, 'warn'>;
}

/** Tells the user once that a new version of the app is running. */
export class UpdateNotice {
  constructor(private readonly deps: UpdateNoticeDeps) {}

  async check(build: string): Promise<void> {
    const { store, toasts } = this.deps;
    if (!build) return;
    try {
      const last = await store.get(BUILD_KEY);
      if (last === build) return;
      await store.set(BUILD_KEY, build);
      // A first start has nothing to compare with.
      if (last !== null) toasts.show({ message: UPDATED, duration: 2000, cssClass: 'info' });
    } catch (error) {
      (this.deps.log ?? console).warn('the running build was not compared with the last', error);
    }
  }
}

/**
 * The running build's name: the path of index.html's entry script. Its name carries a hash of its
 * content, which names every chunk it loads, whose names in turn carry theirs.
 */
export function runningBuild(page: Pick<Document, 'querySelector'>): string {
  const entry = page.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return entry ? new URL(entry.src).pathname : '';
}
