import { fileURLToPath, URL } from 'node:url';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { normalizePath } from 'vite';
import { viteStaticCopy } from 'vite-plugin-static-copy';
import { precompress } from './scripts/precompress.js';
import { firstScreen } from './scripts/first-screen.js';
import { firstBundleGuard } from './scripts/first-bundle.js';
import { webApp } from './scripts/web-app.js';
import { pdfWithoutOptionalParts } from './scripts/pdf-parts.js';

const server = 'http://127.0.0.1:8100';
const sessionOnly = [
  ...['firebase', '@firebase', '@capacitor-firebase', 'eventsource-parser', 'ionicons', '@tanstack', 'chart.js', 'date-fns'],
  ...['@capacitor/camera', '@capacitor/file-transfer', '@capacitor/filesystem', '@capacitor/push-notifications'],
  ...['@vladmandic', '@capgo'],
];
// The face detector's weights, served as the app's own files for the camera guide.
const faceModels = normalizePath(`${dirname(fileURLToPath(import.meta.resolve('@vladmandic/human')))}/../models`);
// The face finder's WebAssembly, single-threaded with and without SIMD: the build of the backend the
// face library bundles, or its JavaScript and the binary would not fit together.
const wasm = normalizePath(dirname(fileURLToPath(import.meta.resolve('@tensorflow/tfjs-backend-wasm'))));
wasmMatchesFaceLibrary(`${wasm}/../package.json`, `${faceModels}/../dist/tfjs.version.js`);
const base = '/';

export default defineConfig({
  base,
  plugins: [
    vue(),
    pdfWithoutOptionalParts(),
    // The browser's storage is read before anything shows; the app's own files are fetched once the
    // light login screen is idle, and run at its first use.
    firstScreen(['../node_modules/@capacitor/preferences/dist/esm/web.js'], {
      app: ['src/app/start-app.ts', 'src/pages/start/StartPage.vue', 'src/pages/start/SignInStack.vue'],
    }),
    firstBundleGuard([
      // The login screen drawn before the app: Vue and the browser's storage, nothing of Ionic.
      { name: 'the light login screen', elements: [], packages: ['@ionic', '@stencil', 'ionicons', 'vue-router', ...sessionOnly] },
      {
        name: 'the app',
        start: 'src/app/start-app.ts',
        elements: [
          ...['ion-app', 'ion-router-outlet', 'ion-content', 'ion-list', 'ion-item', 'ion-input', 'ion-button'],
          ...['ion-tabs', 'ion-tab', 'ion-tab-bar', 'ion-tab-button'],
        ],
        packages: sessionOnly,
      },
    ]),
    viteStaticCopy({
      targets: [
        { src: `${faceModels}/blazeface.{json,bin}`, dest: 'models/human', rename: { stripBase: true } },
        { src: `${wasm}/tfjs-backend-wasm{,-simd}.wasm`, dest: 'wasm', rename: { stripBase: true } },
      ],
    }),
    webApp(base),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  server: {
    proxy: {
      '/api': { target: server, changeOrigin: false, ws: false },
      '/reset': { target: server, changeOrigin: false },
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Lists the content-hashed files, which the server then lets browsers keep for good.
    manifest: true,
    rolldownOptions: {
      treeshake: {
        // @ionic/core does not mark its component modules side-effect-free, so without this every
        // component registered by @ionic/vue would land in the first bundle.
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-/, sideEffects: false }],
      },
    },
  },
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'],
    // Room for a machine busy with other work: a slow test is not a failing one.
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});

function wasmMatchesFaceLibrary(wasmPackage: string, bundledVersions: string): void {
  const { version } = JSON.parse(readFileSync(wasmPackage, 'utf8')) as { version: string };
  const text = readFileSync(bundledVersions, 'utf8');
  const name = /"tfjs-backend-wasm":(\w+)/.exec(text)?.[1];
  const bundled = name && new RegExp(`var ${name}="([^"]+)"`).exec(text)?.[1];
  if (bundled !== version) {
    throw new Error(`@tensorflow/tfjs-backend-wasm is ${version}, but @vladmandic/human bundles ${bundled ?? 'an unknown version'}: install that one.`);
  }
}
