/**
 * The login screen drawn before Ionic and the rest of the app have loaded: plain elements that look
 * like the app's own login screen. Typing works at once; any use of it loads the app, whose login
 * screen then takes over what was typed, the focus and an action already asked for.
 */

export interface LightFields {
  email: string;
  password: string;
}

/** The login screen's operations that the light one can be asked for. */
export type LightAction = 'signin' | 'signup' | 'forgotPasswordPage';

export type FocusTarget = keyof LightFields | 'forgot' | 'login' | 'create';

export interface LightFocus {
  target: FocusTarget;
  /** The caret or selection of a text field. */
  selection?: { start: number; end: number };
}

/** The light screen as drawn in the page. */
export interface LightView {
  /** What has the keyboard focus in the light screen now, if anything. */
  focused(): LightFocus | undefined;
  /** Removes the light screen and shows the app under it, in the same task. */
  leave(): void;
}

/** The app's login screen, while it takes over. */
export interface TakingScreen {
  /** Sets its fields, as typing would have. */
  fill(fields: LightFields): void;
  /** Resolves once it shows what `fill` set. */
  settle(): Promise<void>;
  /** The texts its fields show now. */
  shown(): LightFields;
  focus(focus: LightFocus): void;
  run(action: LightAction): Promise<void>;
}

export interface LightLoginDeps {
  /** Loads the app and starts it; its login screen then calls `takeOver`. */
  load(): Promise<void>;
  log?: Pick<Console, 'warn'>;
}

export class LightLogin {
  credentials: LightFields = { email: '', password: '' };
  /** Set when the app's screen has taken over; the light one is gone then. */
  taken = false;
  private pending: LightAction | undefined;
  private loading: Promise<void> | undefined;
  private view: LightView | undefined;
  private holds = 0;
  private released: Array<() => void> = [];

  constructor(private readonly deps: LightLoginDeps) {}

  attach(view: LightView): void {
    this.view = view;
  }

  /** Any use of the light screen loads the app, once; a failed load is tried again at the next use. */
  wake(): Promise<void> {
    this.loading ??= this.deps.load().catch((failure: unknown) => {
      (this.deps.log ?? console).warn('the app did not load; trying again at the next tap', failure);
      this.loading = undefined;
    });
    return this.loading;
  }

  /** The first action asked for runs once the app's screen is there; later taps add nothing. */
  ask(action: LightAction): void {
    if (this.taken) return;
    this.pending ??= action;
    void this.wake();
  }

  /**
   * A pointer is down on the light screen: the screen stays until it is lifted, so that a tap is
   * not split between the two screens.
   */
  hold(): void {
    this.holds += 1;
  }

  release(): void {
    this.holds = Math.max(0, this.holds - 1);
    if (this.holds > 0) return;
    for (const resume of this.released.splice(0)) resume();
  }

  /**
   * Moves everything to the app's screen. The fields are copied until both screens show the same
   * texts; the swap itself then runs in one task, so no keystroke can fall between them.
   */
  async takeOver(screen: TakingScreen): Promise<void> {
    const view = this.view;
    if (!view || this.taken) return;
    for (;;) {
      screen.fill({ ...this.credentials });
      await screen.settle();
      if (this.holds > 0) {
        await new Promise<void>((resolve) => this.released.push(resolve));
        continue;
      }
      const shown = screen.shown();
      if (shown.email === this.credentials.email && shown.password === this.credentials.password) break;
    }
    const focus = view.focused();
    view.leave();
    this.taken = true;
    if (focus) screen.focus(focus);
    const action = this.pending;
    this.pending = undefined;
    if (action) await screen.run(action);
  }
}

let offered: LightLogin | undefined;

/** Makes `light` the screen that the app's first login screen takes over. */
export function offerLightLogin(light: LightLogin): void {
  offered = light;
}

/**
 * For the app's login screen: the light screen to take over, once; a login screen opened later
 * starts empty as usual.
 */
export function claimLightLogin(): LightLogin | undefined {
  const light = offered;
  offered = undefined;
  return light;
}

interface Browser {
  navigator: { userAgent: string };
  location: { search: string };
  matchMedia?(query: string): { matches: boolean };
}

/**
 * Whether Ionic will draw the app in Android style here, the only style the light screen copies.
 * Ionic picks iOS style on an iPhone, iPod or iPad (also one that names itself a Mac but has a
 * touch screen), or when the address sets the mode.
 */
export function androidStyle(browser: Browser): boolean {
  const agent = browser.navigator.userAgent;
  if (/iPhone|iPod|iPad/i.test(agent)) return false;
  if (/Macintosh/i.test(agent) && browser.matchMedia?.('(any-pointer:coarse)').matches) return false;
  return !/[?&]ionic:mode=/i.test(browser.location.search);
}

export interface FirstScreenFacts {
  native: boolean;
  /** Whether Ionic will draw the app in Android style (see `androidStyle`). */
  androidStyle: boolean;
  /** The root that start-up can already tell from the stored login, if any. */
  root: string | undefined;
  /** The build that ran last, as the update notice keeps it; null before the first start. */
  lastBuild: string | null;
  /** The running build's name; empty where it cannot be told. */
  build: string;
}

/**
 * Whether the light login screen is drawn first: in a browser in Android style when start-up can
 * only end on the login screen, unless the word that a new version is running is due, which only
 * the app can give at start.
 */
export function drawsLightLogin(facts: FirstScreenFacts): boolean {
  const updated = facts.build !== '' && facts.lastBuild !== null && facts.lastBuild !== facts.build;
  return !facts.native && facts.androidStyle && facts.root === 'LoginPage' && !updated;
}
