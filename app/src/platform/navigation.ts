export type NavParams = Record<string, unknown>;

export interface Navigation {
  /** Replaces the whole stack with a fresh instance of the screen. */
  setRoot(page: string, params?: NavParams): Promise<void>;
  /** Opens the screen on top of the current one, in the current tab's stack when in the tab bar. */
  push(page: string, params?: NavParams): Promise<void>;
  pop(): Promise<void>;
  /** Back to the first screen of the current tab. */
  popToRoot(): Promise<void>;
  selectTab(index: number): void;
  /** The parameters a screen was opened with, from the `nav` segment of its path. */
  paramsOf(navId: string | undefined): NavParams;
}

/** The few operations of Ionic's router that the navigation needs. */
export interface RouterPort {
  currentPath(): string;
  /** Resolves once the router has moved. */
  navigate(path: string, direction: 'forward' | 'back' | 'root' | 'none', action: 'push' | 'replace' | 'pop'): Promise<void>;
  canGoBack(): boolean;
  back(): void;
  resetTab(tab: string, rootPath: string): void;
}

/** The tab bar, once it is on screen. */
export interface TabHost {
  select(index: number): void;
}

export interface NavigationLayout {
  /** Registry name → path segment. */
  segments: Record<string, string>;
  /** The page whose segment is the tab bar's; its children are the tabs. */
  tabsPage: string;
  /** Path of the tab selected when the tab bar opens. */
  tabsHome: string;
  /** Where `pop` goes when there is nothing to go back to outside the tabs. */
  fallbackRoot: string;
}

/**
 * Parameters stay in memory, keyed by a navigation id that the path carries, so whole records
 * can be handed to a screen without squeezing them into the URL.
 */
export class RouterNavigation implements Navigation {
  private readonly params = new Map<string, NavParams>();
  private nextId = 1;
  private port?: RouterPort;
  private tabs?: TabHost;
  private readonly pendingTabs: number[] = [];

  constructor(private readonly layout: NavigationLayout) {}

  attachRouter(port: RouterPort): void {
    this.port = port;
  }

  attachTabs(host: TabHost | undefined): void {
    this.tabs = host;
    if (host) for (const index of this.pendingTabs.splice(0)) host.select(index);
  }

  paramsOf(navId: string | undefined): NavParams {
    return (navId && this.params.get(navId)) || {};
  }

  async setRoot(page: string, params: NavParams = {}): Promise<void> {
    const router = this.router();
    if (page === this.layout.tabsPage) {
      await router.navigate(this.layout.tabsHome, 'root', 'replace');
      return;
    }
    const base = `/${this.segment(page)}`;
    // The blank start screen is the only thing a first root can replace; every later root gets its
    // own id so that Ionic builds a fresh screen instead of reusing one still in its stack.
    const fresh = router.currentPath() !== '/' || Object.keys(params).length > 0;
    await router.navigate(fresh ? `${base}/${this.remember(params)}` : base, 'root', 'replace');
  }

  async push(page: string, params: NavParams = {}): Promise<void> {
    const router = this.router();
    const tab = this.currentTab();
    const base = tab ? `/${this.tabsSegment()}/${tab}/${this.segment(page)}` : `/${this.segment(page)}`;
    const path = Object.keys(params).length > 0 ? `${base}/${this.remember(params)}` : base;
    await router.navigate(path, 'forward', 'push');
  }

  async pop(): Promise<void> {
    const router = this.router();
    if (router.canGoBack()) {
      router.back();
      return;
    }
    const tab = this.currentTab();
    await router.navigate(tab ? this.tabRoot(tab) : this.layout.fallbackRoot, 'back', 'pop');
  }

  async popToRoot(): Promise<void> {
    const tab = this.currentTab();
    if (tab) this.router().resetTab(tab, this.tabRoot(tab));
  }

  selectTab(index: number): void {
    if (this.tabs) this.tabs.select(index);
    else this.pendingTabs.push(index);
  }

  private tabsSegment(): string {
    return this.segment(this.layout.tabsPage);
  }

  private tabRoot(tab: string): string {
    return `/${this.tabsSegment()}/${tab}`;
  }

  /** The tab whose stack the current screen is in, from the path `/tabs/<tab>/…`. */
  private currentTab(): string | undefined {
    const parts = this.router().currentPath().split('/').filter(Boolean);
    return parts[0] === this.tabsSegment() && parts[1] ? parts[1] : undefined;
  }

  private remember(params: NavParams): string {
    const id = String(this.nextId++);
    this.params.set(id, params);
    return id;
  }

  private segment(page: string): string {
    const segment = this.layout.segments[page];
    if (!segment) throw new Error(`Unknown page "${page}"`);
    return segment;
  }

  private router(): RouterPort {
    if (!this.port) throw new Error('Navigation used before the router was attached');
    return this.port;
  }
}
