import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import '@ionic/vue/css/flex-utils.css';
import '@ionic/vue/css/display.css';
import './theme/variables.css';

import App from './app/App.vue';
import { createAppRouter } from './app/router';
import { setOverlayAppContext } from './platform/app-context';

// Screen parameters live in memory only, so a reload starts over from the start-up screen.
if (location.pathname !== '/') history.replaceState(null, '', '/');

const router = createAppRouter();
const app = createApp(App).use(IonicVue).use(router);
setOverlayAppContext(app._context);
void router.isReady().then(() => app.mount('#app'));
