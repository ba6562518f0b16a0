import { Capacitor } from '@capacitor/core';
import { createApp, reactive } from 'vue';
import { knownRoot } from './app/app.component';
import { appFiles, fetchAhead, whenIdle } from './app/app-files';
import { BUILD_KEY, runningBuild } from './app/update-notice';
import { WebSplashScreen } from './platform/device';
import { BrowserOfflineFiles } from './platform/service-worker';
import { PreferencesStore } from './platform/storage';
import { sessionAuthorization } from './services/common';
import { androidStyle, drawsLightLogin, LightLogin, offerLightLogin } from './pages/login/light-login';
import LightLoginPage from './pages/login/LightLoginPage.vue';

const app = () => import('./app/start-app').then(({ startApp }) => startApp());

/**
 * Without a stored login, in a browser drawn in Android style, the login screen is drawn first in
 * plain elements; Ionic and the rest of the app load at its first use and take it over. Everyone
 * else gets the app at once.
 */
async function start(): Promise<void> {
  const persistent = new PreferencesStore();
  const [root, lastBuild] = await Promise.all([
    knownRoot({ load_token: async () => sessionAuthorization(await persistent.get('userData')) }).catch(() => undefined),
    persistent.get(BUILD_KEY).catch(() => null),
  ]);
  const build = runningBuild(document);
  const light = drawsLightLogin({ native: Capacitor.isNativePlatform(), androidStyle: androidStyle(window), root, lastBuild, build });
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
  // A first start keeps its build as the app would, so that the next build gets its word even if
  // this screen is never used.
  if (lastBuild === null && build) persistent.set(BUILD_KEY, build).catch((error: unknown) => console.warn('the running build was not kept', error));
  // Without a stored login start-up can only end on the login screen, which is on view now.
  await new WebSplashScreen().hide();
  whenIdle(window, () => {
    fetchAhead(document, appFiles(document), 'prefetch');
    // The offline copy of the app is begun as the app itself would, not only at the screen's first use.
    if (!import.meta.env.PROD) return;
    const base = import.meta.env.BASE_URL;
    new BrowserOfflineFiles(`${base}sw.js`, base).register().catch((error: unknown) => console.warn('the app is not kept for offline starts', error));
  });
}

void start();
