import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import '@ionic/vue/css/palettes/dark.system.css';
import '../theme/variables.css';

import App from './App.vue';
import { knownRoot } from './app.component';
import { createAppRouter } from './router';
import { services } from './registry';

/** The whole app, with Ionic, mounted on `#app`. */
export function startApp(): Promise<void> {
  const { platform, common } = services();
  const navigation = platform.navigation;
  // The path the page was opened at goes through the navigation's guard: a tab is kept for when
  // start-up has found a session, everything else gives way to the start screen, or to the login
  // screen at once when start-up cannot end anywhere else.
  const router = createAppRouter(navigation);
  const app = createApp(App).use(IonicVue);
  return knownRoot(common)
    .catch(() => undefined)
    .then((root) => {
      if (root) navigation.expectRoot(root);
      app.use(router);
      return router.isReady();
    })
    .then(() => {
      app.mount('#app');
    });
}
