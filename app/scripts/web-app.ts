// What makes the browser build an installable web app that starts without a network: the web app
// manifest with the drawn icons, and a service worker that keeps the build's own files.
import type { Plugin } from 'vite';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { icons, themeColour } from './icons.js';

/** Paths the server answers itself; a navigation to one must reach it, never the app. */
export const serverPaths = [/^\/api\//, /^\/reset(\/|$)/, /^\/healthz$/];

export function webAppManifest(base: string): Partial<ManifestOptions> {
  const colour = themeColour('ion-color-primary');
  return {
    name: 'Face Diary',
    short_name: 'Face Diary',
    description: 'A daily diary for facial exercises, shared with your care circle.',
    id: base,
    start_url: base,
    scope: base,
    display: 'standalone',
    orientation: 'portrait',
    theme_color: colour,
    // The colour of index.html's splash, which follows the launcher's at once.
    background_color: colour,
    lang: 'en',
    dir: 'ltr',
    icons: icons
      .filter((icon) => icon.purpose)
      .map((icon) => ({ src: icon.file, sizes: `${icon.size}x${icon.size}`, type: 'image/png', purpose: icon.purpose })),
  };
}

export function webApp(base: string): Plugin[] {
  return VitePWA({
    base,
    // Registered by the app itself once the page has loaded, so the first load carries nothing more.
    injectRegister: false,
    // A waiting version takes over when no window of the app is left open, never under the user.
    registerType: 'prompt',
    manifest: webAppManifest(base),
    // The patterns below take in the icons already; the plugin adds the manifest itself.
    includeManifestIcons: false,
    workbox: {
      // The build's code, styles and the pictures in public/; compressed copies are the server's business.
      globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,avif}'],
      // The face finder (1.5 MB) loads with the camera guide, which needs the network to upload anyway.
      globIgnores: ['**/*.br', '**/*.gz', '.vite/**', 'assets/human.esm-*.js'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: serverPaths,
      // The hashed names already change with their content.
      dontCacheBustURLsMatching: /^assets\/.+-[\w-]{8,}\.(js|css)$/,
      maximumFileSizeToCacheInBytes: 1024 * 1024,
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      // Nothing at run time: answers of the API are never kept.
      runtimeCaching: [],
      importScripts: ['notification-click.js'],
    },
  });
}
