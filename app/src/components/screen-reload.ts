import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { onBeforeUnmount } from 'vue';
import { ScreenReload } from '../app/screen-reload';
import type { EventBus } from '../services/event-bus';

/** In a screen's setup: `reload` runs when the server is back while the screen is, or next is, in view. */
export function useScreenReload(events: Pick<EventBus, 'subscribe'>, reload: () => Promise<unknown> | void): void {
  const screen = new ScreenReload({ events, reload });
  screen.start();
  onIonViewWillEnter(() => screen.entered());
  onIonViewDidLeave(() => screen.left());
  onBeforeUnmount(() => screen.stop());
}
