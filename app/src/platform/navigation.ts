export type NavParams = Record<string, unknown>;

/** `Root` and `Pushed` are the app's screen names: the platform moves between screens it does not know. */
export interface Navigation<Root extends string, Pushed extends string> {
  /** Replaces the whole stack with a fresh instance of the screen; nothing else stays mounted. */
  setRoot(page: Root, params?: NavParams): Promise<void>;
  /** Opens the screen on top of the current one, in the current tab's stack when in the tab bar. */
  push(page: Pushed, params?: NavParams): Promise<void>;
  /** Closes the current screen; on a root or a tab's first screen there is nothing to close. */
  pop(): Promise<void>;
  /** Back to the first screen of the current tab. */
  popToRoot(): Promise<void>;
  selectTab(index: number): void;
  /** The parameters a screen was opened with, from the `nav` segment of its path. */
  paramsOf(navId: string | undefined): NavParams;
}

export type Direction = 'forward' | 'back' | 'root' | 'none';
export type Action = 'push' | 'replace' | 'pop';

/** The few operations of Ionic's router that the navigation needs. */
export interface RouterPort {
  currentPath(): string;
  /** Resolves once the router has moved, or refused to. */
  navigate(path: string, direction: Direction, action: Action): Promise<void>;
  canGoBack(): boolean;
  back(): void;
  /** The path of the browser's history entry before the current one, when it is known. */
  previousPath(): string | undefined;
}

/** The stack of the screens shown without the tab bar (login and what opens over it). */
export interface StackPort {
  setRoot(page: string, params: NavParams): Promise<void>;
  push(page: string, params: NavParams): Promise<void>;
  pop(): Promise<void>;
  canGoBack(): Promise<boolean>;
}

export interface ScreenLayout {
  segment: string;
  kind: 'root' | 'tabRoot' | 'pushed';
  /** For pushed screens: the root whose stack they open on. */
  on?: string;
  /** For tab roots: their place in the tab bar. */
  tab?: { index: number };
}

export interface NavigationLayout {
  screens: Record<string, ScreenLayout>;
  /** The root that hosts the tab bar; its segment starts every tab path. */
  tabsRoot: string;
  /** The root whose screens open in the stack port. */
  stackRoot: string;
  /** The tab root selected when the tab bar opens without a place to return to. */
  home: string;
}

/** What the router guard tells the router: go on, stay, or go elsewhere. */
export type Admission = true | false | string;

type Area = 'start' | 'stack' | 'tabs' | 'elsewhere';

/**
 * Screens in tabs are paths, `/tabs/<tab>` and `/tabs/<tab>/<screen>/<id>`; their parameters stay
 * in memory under the id, so whole records reach a screen without squeezing them into the URL, and
 * go when the screen leaves its tab's stack. The screens without tab bar live in one stack port
 * under the root's own path.
 */
export class RouterNavigation<Root extends string = string, Pushed extends string = string> implements Navigation<Root, Pushed> {
  private readonly params = new Map<string, NavParams>();
  /** Ids handed out for a navigation still under way. */
  private readonly pending = new Set<string>();
  /** Each tab's stack of paths, first screen first. */
  private readonly tabStacks = new Map<string, string[]>();
  private nextId = 1;
  private port?: RouterPort;
  private stack?: StackPort;
  private tabs?: string[];
  private readonly pendingTabs: number[] = [];
  private root?: string;
  /** The path a root change is heading for, the one way out of the current root's area. */
  private rootTarget?: string;
  /** A tab path asked for before start-up knew whether there is a session. */
  private intended?: string;
  /** The root start-up is known to end on, shown from the router's first move on. */
  private expected?: string;

  constructor(private readonly layout: NavigationLayout) {}

  attachRouter(port: RouterPort): void {
    this.port = port;
  }

  attachStack(port: StackPort): void {
    this.stack = port;
  }

  /** Only the port still attached goes: a new host may have mounted before the old one left. */
  detachStack(port: StackPort): void {
    if (this.stack === port) this.stack = undefined;
  }

  /** The tab bar's tab segments by index, once it is on screen. */
  attachTabs(segments: string[]): void {
    this.tabs = segments;
    // A path kept from before the bar knew the role may name the other role's screen of a tab.
    const tab = this.currentTab();
    if (tab && !segments.includes(tab)) {
      const segment = segments[this.screenAt(tab)?.tab?.index ?? -1];
      void this.router().navigate(this.tabRoot(segment ?? segments[0]), 'none', 'replace');
    }
    for (const index of this.pendingTabs.splice(0)) this.selectTab(index);
  }

  detachTabs(segments: string[]): void {
    if (this.tabs === segments) this.tabs = undefined;
  }

  /**
   * Start-up already knows its root before its checks have run: the router's first move goes
   * straight to it instead of the blank start screen, and start-up's own `setRoot` of it then keeps
   * the screen it finds, which nothing has touched yet.
   */
  expectRoot(page: string): void {
    this.entry(page, 'root');
    // Where the tab bar opens depends on the session found, so only the others can be known early.
    if (page === this.layout.tabsRoot) throw new Error(`"${page}" cannot be expected before start-up`);
    if (this.root !== undefined || this.rootTarget !== undefined) throw new Error('The first root is already chosen');
    this.expected = page;
  }

  get currentRoot(): string | undefined {
    return this.root;
  }

  paramsOf(navId: string | undefined): NavParams {
    return (navId && this.params.get(navId)) || {};
  }

  async setRoot(page: Root, params: NavParams = {}): Promise<void> {
    this.entry(page, 'root');
    const expected = this.expected;
    this.expected = undefined;
    if (expected === page && this.root === page) return;
    if (page === this.layout.tabsRoot) {
      const target = this.takeIntended() ?? this.tabRoot(this.segment(this.layout.home));
      await this.enterRoot(page, target);
      return;
    }
    if (page === this.layout.stackRoot && this.root === page && this.stack) {
      await this.stack.setRoot(page, params);
      return;
    }
    await this.enterRoot(page, `/${this.segment(page)}`);
  }

  async push(page: Pushed, params: NavParams = {}): Promise<void> {
    const entry = this.entry(page, 'pushed');
    if (entry.on === this.layout.stackRoot) {
      if (this.root !== entry.on || !this.stack) throw new Error(`"${page}" opens only over ${entry.on}`);
      await this.stack.push(page, params);
      return;
    }
    const tab = this.currentTab();
    if (!tab) throw new Error(`"${page}" opens only inside a tab`);
    const id = String(this.nextId++);
    this.params.set(id, params);
    this.pending.add(id);
    try {
      await this.router().navigate(`${this.tabRoot(tab)}/${entry.segment}/${id}`, 'forward', 'push');
    } finally {
      this.pending.delete(id);
      this.prune();
    }
  }

  async pop(): Promise<void> {
    const area = this.area(this.router().currentPath());
    if (area === 'stack') {
      if (this.stack && (await this.stack.canGoBack())) await this.stack.pop();
      return;
    }
    const tab = this.currentTab();
    const stack = tab ? (this.tabStacks.get(tab) ?? []) : [];
    if (stack.length < 2) return;
    const router = this.router();
    const below = stack[stack.length - 2];
    // The browser's own back only while it leads to the screen below: after a visit to another
    // tab it leads there instead.
    if (router.canGoBack() && router.previousPath() === below) router.back();
    else await router.navigate(below, 'back', 'pop');
  }

  async popToRoot(): Promise<void> {
    const tab = this.currentTab();
    if (!tab || (this.tabStacks.get(tab)?.length ?? 0) < 2) return;
    await this.router().navigate(this.tabRoot(tab), 'back', 'pop');
  }

  selectTab(index: number): void {
    const segment = this.tabs?.[index];
    if (!this.tabs) {
      this.pendingTabs.push(index);
      return;
    }
    if (!segment) throw new Error(`There is no tab ${index}`);
    const stack = this.tabStacks.get(segment);
    // The tab comes back as it was left, like a tap on its button.
    void this.router().navigate(stack?.at(-1) ?? this.tabRoot(segment), 'none', 'push');
  }

  /**
   * The router's guard. Before start-up has chosen a root only the blank start screen shows; a tab
   * asked for then is kept for the tab bar. Afterwards a path outside the current root's area (the
   * browser's back button over a root change) is refused, and a tab screen whose parameters are gone
   * (a reload, or forward again after going back) gives way to its tab's first screen.
   */
  admit(path: string): Admission {
    const area = this.area(path);
    if (this.root === undefined && this.rootTarget === undefined) {
      if (area === 'tabs') this.intended = this.tabRoot(this.tabOf(path)!);
      if (this.expected !== undefined) {
        this.root = this.expected;
        this.rootTarget = `/${this.segment(this.expected)}`;
        return path === this.rootTarget || this.rootTarget;
      }
      return area === 'start' || '/';
    }
    if (path === this.rootTarget) return true;
    if (this.root === undefined || area !== this.areaOfRoot(this.root)) return false;
    if (area === 'tabs') {
      const parts = this.parts(path);
      if (parts.length > 2) {
        const id = parts[3];
        if (!id || !(this.params.has(id) || this.pending.has(id))) return this.tabRoot(parts[1]);
      }
    }
    return true;
  }

  /** Called after each completed move of the router: the tab stacks follow, and params of screens gone go. */
  arrived(path: string): void {
    if (path === this.rootTarget) this.rootTarget = undefined;
    const tab = this.area(path) === 'tabs' ? this.tabOf(path) : undefined;
    if (!tab) {
      this.tabStacks.clear();
    } else {
      const stack = this.tabStacks.get(tab) ?? [this.tabRoot(tab)];
      const at = stack.indexOf(path);
      if (at >= 0) stack.length = at + 1;
      else stack.push(path);
      this.tabStacks.set(tab, stack);
    }
    this.prune();
  }

  private async enterRoot(page: string, target: string): Promise<void> {
    this.root = page;
    this.rootTarget = target;
    this.tabStacks.clear();
    this.pendingTabs.length = 0;
    this.prune();
    await this.router().navigate(target, 'root', 'replace');
  }

  private prune(): void {
    const live = new Set(this.pending);
    for (const stack of this.tabStacks.values()) for (const path of stack) live.add(this.parts(path)[3]);
    for (const id of [...this.params.keys()]) if (!live.has(id)) this.params.delete(id);
  }

  private takeIntended(): string | undefined {
    const intended = this.intended;
    this.intended = undefined;
    return intended;
  }

  private parts(path: string): string[] {
    return path.split('/').filter(Boolean);
  }

  private area(path: string): Area {
    const first = this.parts(path)[0];
    if (first === undefined) return 'start';
    if (first === this.segment(this.layout.tabsRoot)) return this.tabOf(path) ? 'tabs' : 'elsewhere';
    if (first === this.segment(this.layout.stackRoot)) return 'stack';
    return 'elsewhere';
  }

  private areaOfRoot(root: string): Area {
    return root === this.layout.tabsRoot ? 'tabs' : root === this.layout.stackRoot ? 'stack' : 'elsewhere';
  }

  private screenAt(segment: string): ScreenLayout | undefined {
    return Object.values(this.layout.screens).find((entry) => entry.segment === segment);
  }

  /** The tab of a path `/tabs/<tab>/…`, if `<tab>` is a tab root's segment. */
  private tabOf(path: string): string | undefined {
    const segment = this.parts(path)[1];
    return segment !== undefined && this.screenAt(segment)?.kind === 'tabRoot' ? segment : undefined;
  }

  private tabRoot(tab: string): string {
    return `/${this.segment(this.layout.tabsRoot)}/${tab}`;
  }

  /** The tab whose stack the current screen is in. */
  private currentTab(): string | undefined {
    const path = this.router().currentPath();
    return this.area(path) === 'tabs' ? this.tabOf(path) : undefined;
  }

  private entry(page: string, kind: ScreenLayout['kind']): ScreenLayout {
    const entry = this.layout.screens[page];
    if (!entry) throw new Error(`Unknown page "${page}"`);
    if (entry.kind !== kind) throw new Error(`"${page}" is not a ${kind === 'root' ? 'root' : 'pushed'} screen`);
    return entry;
  }

  private segment(page: string): string {
    const segment = this.layout.screens[page]?.segment;
    if (!segment) throw new Error(`Unknown page "${page}"`);
    return segment;
  }

  private router(): RouterPort {
    if (!this.port) throw new Error('Navigation used before the router was attached');
    return this.port;
  }
}
