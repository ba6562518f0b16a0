import { Capacitor } from '@capacitor/core';
import { getPlatforms } from '@ionic/vue';
import { AnalyticsService, ConsoleAnalyticsSink, FirebaseAnalyticsSink, type CloudConfig } from './analytics';
import {
  BrowserPlatformFacts,
  CapacitorPermissions,
  CapacitorSplashScreen,
  CapacitorStatusBar,
  WebPermissions,
  WebSplashScreen,
  WebStatusBar,
  type AndroidPermissions,
  type PlatformFacts,
  type SplashScreen,
  type StatusBar,
} from './device';
import { FetchHttpClient, type HttpClient } from './http';
import { FilesystemDeviceStore, IndexedDbDeviceStore, type DeviceStore } from './device-store';
import { CacheStorageImageStore, downloadImage, ImageCache, type ImageLoader } from './image-cache';
import { IonicAlerts, IonicLoadings, IonicModals, IonicPopovers, IonicToasts, type ComponentLoader } from './ionic-ui';
import { RouterNavigation, type NavigationLayout } from './navigation';
import { LazyPushMessaging, type PushMessaging } from './push';
import { lazyCapture, WebPhotoCamera, WebPhotoLibrary, WebVideoRecorder } from './camera';
import type { PhotoCamera, PhotoLibrary, VideoRecorder } from './media';
import { WebLiveCamera, type LiveCamera } from './live-camera';
import type { FaceFinder } from './face-finder';
import { CapacitorPictureSharer, WebPictureSharer, type PictureSharer } from './share';
import { MemoryStore, PreferencesStore, SecureStore, type KeyValueStore } from './storage';
import type { Alerts, Loadings, Modals, Popovers, ToastOffers, Toasts } from './ui';
import { CapacitorUploads, XhrUploads, type Uploads } from './upload';
import type { DocumentOutput } from './documents';
import { AnchorDownloads, CapacitorDownloads, type FileDownloads } from './download';
import { BrowserOfflineFiles, noOfflineFiles, type OfflineFiles } from './service-worker';
import { browserTextSize, CapacitorTextSize, type TextSize } from './text-size';

/** `Root`, `Pushed` and `Name` are the app's screen names, as its navigation and overlays take them. */
export interface Platform<Root extends string = string, Pushed extends string = string, Name extends string = string> {
  facts: PlatformFacts;
  permissions: AndroidPermissions;
  statusBar: StatusBar;
  splash: SplashScreen;
  textSize: TextSize;
  /** Survives restarts; private to the app. */
  persistent: KeyValueStore;
  /** Lasts for one run. */
  session: KeyValueStore;
  /** A user's kept answers and waiting items, for use without a network. */
  device: DeviceStore;
  http: HttpClient;
  toasts: Toasts & ToastOffers;
  loadings: Loadings;
  alerts: Alerts;
  popovers: Popovers<Name>;
  modals: Modals<Name>;
  navigation: RouterNavigation<Root, Pushed>;
  analytics: AnalyticsService;
  push: PushMessaging;
  camera: PhotoCamera;
  library: PhotoLibrary;
  recorder: VideoRecorder;
  /** The front camera's live picture inside a screen. */
  liveCamera: LiveCamera;
  /** Face landmarks on the device; the library and its weights load with the first call. */
  faces: () => Promise<FaceFinder>;
  images: ImageLoader;
  /** The share sheet for a picture, or its download in browsers without one. */
  sharer: PictureSharer;
  /** Photo and video uploads with progress. */
  uploads: Uploads;
  /** A file from the server kept by the user: a browser download, or a file for the share sheet on phones. */
  downloads: FileDownloads;
  /** Downloaded as a PDF and printed in browsers, shared as a PDF on phones; its code loads with the first document. */
  documents: DocumentOutput;
  /** The browser's copy of the app's files for starting without a network. */
  offlineFiles: OfflineFiles;
}

export interface PlatformOptions {
  apiUrl: string;
  cloud?: CloudConfig;
  layout: NavigationLayout;
  loadComponent: ComponentLoader;
  /** The `Authorization` value of the session, for the browser's notification stream. */
  authorization: () => Promise<string>;
  /** The browser's notification stream was refused with this `Authorization` value. */
  onSessionRefused: (authorization: string) => void;
}

/** One load for every caller; a failed one is tried again at the next call. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | undefined;
  return () =>
    (made ??= load().catch((failure: unknown) => {
      made = undefined;
      throw failure;
    }));
}

/** The one place that tells a phone from a browser. */
export function createPlatform<Root extends string, Pushed extends string, Name extends string>(options: PlatformOptions): Platform<Root, Pushed, Name> {
  const native = Capacitor.isNativePlatform();
  const android = Capacitor.getPlatform() === 'android';
  return {
    facts: new BrowserPlatformFacts(() => getPlatforms()),
    permissions: native ? new CapacitorPermissions(android) : new WebPermissions(),
    statusBar: native ? new CapacitorStatusBar() : new WebStatusBar(),
    splash: native ? new CapacitorSplashScreen() : new WebSplashScreen(),
    textSize: native ? new CapacitorTextSize() : browserTextSize,
    persistent: native ? new SecureStore() : new PreferencesStore(),
    session: new MemoryStore(),
    device: native ? new FilesystemDeviceStore() : new IndexedDbDeviceStore(),
    http: new FetchHttpClient(),
    toasts: new IonicToasts(),
    loadings: new IonicLoadings(),
    alerts: new IonicAlerts(),
    popovers: new IonicPopovers(options.loadComponent),
    modals: new IonicModals(options.loadComponent),
    navigation: new RouterNavigation(options.layout),
    analytics: new AnalyticsService(options.cloud ? new FirebaseAnalyticsSink(options.cloud) : new ConsoleAnalyticsSink()),
    push: native
      ? new LazyPushMessaging(() => import('./push-firebase').then(({ FirebasePushMessaging }) => new FirebasePushMessaging()))
      : // The stream opens with a session, never on the login screen.
        new LazyPushMessaging(() =>
          import('./push-stream').then(
            ({ WebPushMessaging }) =>
              new WebPushMessaging({
                streamUrl: `${options.apiUrl}push/stream`,
                authorization: options.authorization,
                onRefused: options.onSessionRefused,
              }),
          ),
        ),
    // The browser's pickers stay at hand: a file input opens only while the tap that asked for it is fresh.
    camera: native ? lazyCapture(['takePhoto'], () => import('./capacitor-camera').then((m) => new m.CapacitorPhotoCamera())) : new WebPhotoCamera(),
    library: native ? lazyCapture(['pickPhoto'], () => import('./capacitor-camera').then((m) => new m.CapacitorPhotoLibrary())) : new WebPhotoLibrary(),
    recorder: native ? lazyCapture(['recordVideo'], () => import('./capacitor-camera').then((m) => new m.CapacitorVideoRecorder())) : new WebVideoRecorder(),
    liveCamera: native ? lazyCapture(['open'], () => import('./capacitor-live-camera').then((m) => new m.CapacitorLiveCamera())) : new WebLiveCamera(),
    faces: once(() => import('./face-finder').then((m) => m.loadFaceFinder(import.meta.env.BASE_URL))),
    uploads: native ? new CapacitorUploads() : new XhrUploads(),
    downloads: native ? new CapacitorDownloads() : new AnchorDownloads(),
    documents: {
      deliver: (document) => import('./documents').then((m) => (native ? new m.SharePdfDocumentOutput() : new m.DownloadPdfDocumentOutput()).deliver(document)),
    },
    sharer: native ? new CapacitorPictureSharer() : new WebPictureSharer(),
    // Only a build has a service worker; the development server serves the sources as they change.
    offlineFiles: native || !import.meta.env.PROD ? noOfflineFiles : new BrowserOfflineFiles(`${import.meta.env.BASE_URL}sw.js`, import.meta.env.BASE_URL),
    images: new ImageCache({
      store: (directory) => new CacheStorageImageStore(`images-${directory}`),
      download: downloadImage,
    }),
  };
}
