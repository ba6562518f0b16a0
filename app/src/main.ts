import { Capacitor } from '@capacitor/core';
import { createApp, reactive } from 'vue';
import './theme/busy-bar.css';
import { knownRoot } from './app/app.component';
import { appFiles, fetchAhead, whenIdle } from './app/app-files';
import { WebSplashScreen } from './platform/device';
import { PreferencesStore } from './platform/storage';
import { sessionAuthorization } from './services/common';
import { androidStyle, LightLogin, offerLightLogin } from './pages/login/light-login';
import LightLoginPage from './pages/login/LightLoginPage.vue';

const app = () => import('./app/start-app').then(({ startApp }) => startApp());

/**
 * Without a stored login, in a browser drawn in Android style, the login screen is drawn first in
 * plain elements; Ionic and the rest of the app load at its first use and take it over. Everyone
 * else gets the app at once.
 */
async function start(): Promise<void> {
  const persistent = new PreferencesStore();
  const light =
    !Capacitor.isNativePlatform() &&
    androidStyle(window) &&
    (await knownRoot({ load_token: async () => sessionAuthorization(await persistent.get('userData')) }).catch(() => undefined)) === 'LoginPage';
  if (!light) {
    fetchAhead(document, appFiles(document), 'preload');
    return app();
  }
  const shell = document.getElementById('app');
  if (shell) shell.style.visibility = 'hidden';
  const host = document.body.insertBefore(document.createElement('div'), shell);
  const model = reactive(new LightLogin({ load: app })) as LightLogin;
  const view = createApp(LightLoginPage, {
    model,
    leave: () => {
      view.unmount();
      host.remove();
      if (shell) shell.style.visibility = '';
    },
  });
  offerLightLogin(model);
  view.mount(host);
  // Without a stored login start-up can only end on the login screen, which is on view now.
  await new WebSplashScreen().hide();
  whenIdle(window, () => fetchAhead(document, appFiles(document), 'prefetch'));
}

void start();
