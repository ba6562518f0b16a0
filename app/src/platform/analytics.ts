/**
 * Passes analytics calls from the app to an interchangeable sink. `AnalyticsService` turns ids and
 * property values into text and routes each call through one private wrapper, which logs failures
 * instead of passing them on. The sinks print to the console, record into a list, or forward to
 * Firebase, whose SDK is loaded at the first call and then shared by the later ones. Event
 * parameters are handed on as given, without conversion to text.
 */
export type EventParams = Record<string, string | number | boolean | undefined>;

/** Where analytics calls end up. */
export interface AnalyticsSink {
  setCollectionEnabled(enabled: boolean): void | Promise<void>;
  setScreenName(name: string): void | Promise<void>;
  setUserId(id: string): void | Promise<void>;
  setUserProperty(name: string, value: string): void | Promise<void>;
  logEvent(name: string, params: EventParams): void | Promise<void>;
}

/** Results are never examined, so nothing here may fail its caller. */
export class AnalyticsService {
  constructor(private readonly sink: AnalyticsSink) {}

  setCollectionEnabled(enabled: boolean): void {
    this.call(() => this.sink.setCollectionEnabled(enabled));
  }

  setScreenName(name: string): void {
    this.call(() => this.sink.setScreenName(name));
  }

  setUserId(id: string | number): void {
    // Sinks accept text only, so a numeric id such as 42 arrives as '42'.
    this.call(() => this.sink.setUserId(String(id)));
  }

  setUserProperty(name: string, value: string | number): void {
    this.call(() => this.sink.setUserProperty(name, String(value)));
  }

  /**
   * Without parameters the sink still receives an object, so it need not check for undefined.
   */
  logEvent(name: string, params: EventParams = {}): void {
    this.call(() => this.sink.logEvent(name, params));
  }

  /**
   * Takes a function instead of a finished result, so that the sink is invoked inside the `try`
   * and a synchronous throw is caught as well.
   */
  private call(action: () => void | Promise<void>): void {
    try {
      const result = action();
      // Only asynchronous sinks return something here. The promise is not awaited, so callers
      // never wait for analytics; the `catch` keeps a rejection from going unhandled.
      if (result) result.catch((error) => console.warn('analytics call failed', error));
    } catch (error) {
      console.warn('analytics call failed', error);
    }
  }
}

export class ConsoleAnalyticsSink implements AnalyticsSink {
  setCollectionEnabled(enabled: boolean): void {
    console.debug('[analytics] collection', enabled);
  }
  setScreenName(name: string): void {
    console.debug('[analytics] screen', name);
  }
  setUserId(id: string): void {
    console.debug('[analytics] user id', id);
  }
  setUserProperty(name: string, value: string): void {
    console.debug('[analytics] user property', name, value);
  }
  logEvent(name: string, params: EventParams): void {
    console.debug('[analytics] event', name, params);
  }
}

/**
 * One variant per sink method, told apart by `kind`, so that a recorded call can be compared as a
 * plain object.
 */
export type AnalyticsCall =
  | { kind: 'collection'; enabled: boolean }
  | { kind: 'screen'; name: string }
  | { kind: 'userId'; id: string }
  | { kind: 'userProperty'; name: string; value: string }
  | { kind: 'event'; name: string; params: EventParams };

/**
 * Keeps the calls in the order they were made. The list is never cleared here, and `params` is
 * stored by reference, so changing that object later also changes the record.
 */
export class MemoryAnalyticsSink implements AnalyticsSink {
  readonly calls: AnalyticsCall[] = [];

  setCollectionEnabled(enabled: boolean): void {
    this.calls.push({ kind: 'collection', enabled });
  }
  setScreenName(name: string): void {
    this.calls.push({ kind: 'screen', name });
  }
  setUserId(id: string): void {
    this.calls.push({ kind: 'userId', id });
  }
  setUserProperty(name: string, value: string): void {
    this.calls.push({ kind: 'userProperty', name, value });
  }
  logEvent(name: string, params: EventParams): void {
    this.calls.push({ kind: 'event', name, params });
  }
}

/**
 * Handed unchanged to `initializeApp`.
 */
export interface CloudConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  /** Web analytics also needs these two; they are optional in the deployment settings. */
  appId?: string;
  measurementId?: string;
}

/**
 * A type-only import, erased when compiled, so it does not pull the SDK into the bundle.
 */
type FirebaseAnalytics = typeof import('firebase/analytics');

/** Loads the cloud SDK on first use only, so it never weighs on the first screen. */
export class FirebaseAnalyticsSink implements AnalyticsSink {
  /**
   * Holds the promise and not its result, so calls arriving while the SDK is still loading wait
   * for the same load.
   */
  private loaded?: Promise<{ sdk: FirebaseAnalytics; analytics: import('firebase/analytics').Analytics }>;

  constructor(private readonly config: CloudConfig) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    const { sdk, analytics } = await this.load();
    sdk.setAnalyticsCollectionEnabled(analytics, enabled);
  }

  async setScreenName(name: string): Promise<void> {
    const { sdk, analytics } = await this.load();
    // Screens are reported as a `screen_view` event, with the one name serving as both screen and
    // class.
    sdk.logEvent(analytics, 'screen_view', { firebase_screen: name, firebase_screen_class: name });
  }

  async setUserId(id: string): Promise<void> {
    const { sdk, analytics } = await this.load();
    sdk.setUserId(analytics, id);
  }

  async setUserProperty(name: string, value: string): Promise<void> {
    const { sdk, analytics } = await this.load();
    // The SDK takes an object of properties, so the single name becomes its computed key: 'age'
    // and '61' give `{ age: '61' }`.
    sdk.setUserProperties(analytics, { [name]: value });
  }

  async logEvent(name: string, params: EventParams): Promise<void> {
    const { sdk, analytics } = await this.load();
    sdk.logEvent(analytics, name, params);
  }

  private load() {
    // Assigned before anything is awaited, so two calls in a row cannot both run `initializeApp`.
    this.loaded ??= (async () => {
      // The two modules are fetched side by side, but the app must exist before `getAnalytics` can
      // be given it.
      const [{ initializeApp }, sdk] = await Promise.all([import('firebase/app'), import('firebase/analytics')]);
      const app = initializeApp(this.config);
      return { sdk, analytics: sdk.getAnalytics(app) };
    })();
    return this.loaded;
  }
}
