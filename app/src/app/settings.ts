import type { CloudConfig } from '../platform/analytics';

const env = import.meta.env ?? {};

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** The server base URL: `<origin>/api/` unless the build names another (a packaged app must). */
export function serverBaseUrl(configured = env.VITE_API_URL, origin = globalThis.location?.origin ?? 'http://localhost'): string {
  if (configured) return withSlash(new URL(configured, origin + '/').href);
  return new URL('api/', origin + '/').href;
}

export const defaultProfilePic: string = env.VITE_DEFAULT_PROFILE_PIC || 'assets/imgs/avatar-default.png';

/** Set only when every one of the six project members is given to the build. */
export function cloudConfig(source: Partial<ImportMetaEnv> = env): CloudConfig | undefined {
  const config = {
    apiKey: source.VITE_FIREBASE_API_KEY,
    authDomain: source.VITE_FIREBASE_AUTH_DOMAIN,
    databaseURL: source.VITE_FIREBASE_DATABASE_URL,
    projectId: source.VITE_FIREBASE_PROJECT_ID,
    storageBucket: source.VITE_FIREBASE_STORAGE_BUCKET,
    messagingSenderId: source.VITE_FIREBASE_MESSAGING_SENDER_ID,
  };
  if (Object.values(config).some((value) => !value)) return undefined;
  return {
    ...(config as Omit<CloudConfig, 'appId' | 'measurementId'>),
    appId: source.VITE_FIREBASE_APP_ID || undefined,
    measurementId: source.VITE_FIREBASE_MEASUREMENT_ID || undefined,
  };
}

/** A picture shipped with the app, whatever path the current screen has. */
export function assetUrl(path: string): string {
  if (/^([a-z]+:|\/)/i.test(path)) return path;
  return `${env.BASE_URL ?? '/'}${path}`;
}
