import type { KeyValueStore } from '../../platform/storage';
import type { EventBus } from '../../services/event-bus';
import { screens, tabBar, type BadgeName, type TabRootScreen, type TabInfo } from '../../app/screens';

export const GALLERY_TAB = screens.GalleryPage.tab.index;

export interface TabsPageDeps {
  session: KeyValueStore;
  events: EventBus;
  /** The tab bar opens the session: from here a refused token leads back to the login screen. */
  lifecycle: { start(): Promise<void> };
  /**
   * Makes the bar's badges, told through `changed` after each change. Making them also makes the
   * push handler, so it must come before the session (and with it the notification stream) starts.
   */
  badges: (changed: () => void) => TabBadgeCounts;
}

/** What the bar needs of its badges (`TabBadges`). */
export interface TabBadgeCounts {
  readonly unreadMessageCount: number;
  readonly invitationRequest: ReadonlyArray<unknown>;
  readonly unreadGalleryCount: number;
  /** The session-start fetches; once per bar. */
  sessionStarted(): void;
  dispose(): void;
}

/** The role rule reads the profile as this run's last fetch left it; 2 and "2" are the same role. */
export function isClinician(profileText: string | null): boolean {
  if (!profileText) return false;
  try {
    const role = (JSON.parse(profileText) as { role?: unknown } | null)?.role;
    return role === 2 || role === '2';
  } catch {
    return false;
  }
}

export class TabsPage {
  /** The bar, left to right; the Diary tab's screen follows the role once it has been read. */
  tabs: TabInfo[] = tabBar(false);
  /** Index of the tab on screen; Chats when the bar opens. */
  selectedIndex = 0;
  /** The badges' counts as last told; a badge shows only above 0. */
  unreadMessageCount = 0;
  invitationRequest: ReadonlyArray<unknown> = [];
  unreadGalleryCount = 0;
  /** False until the role has been read, so the Diary tab never shows the wrong screen. */
  ready = false;

  /** Kept in closures: read back through a view's proxy, the badges themselves would come wrapped. */
  private badgeWork?: { start(): void; stop(): void };
  private opening?: Promise<void>;
  private sessionBegun = false;
  private gone = false;

  constructor(private readonly deps: TabsPageDeps) {}

  get tab1Root(): TabRootScreen {
    return this.tabs[0].root;
  }
  get tab2Root(): TabRootScreen {
    return this.tabs[1].root;
  }
  get tab3Root(): TabRootScreen {
    return this.tabs[2].root;
  }
  get tab4Root(): TabRootScreen {
    return this.tabs[3].root;
  }
  get tab5Root(): TabRootScreen {
    return this.tabs[4].root;
  }

  created(): Promise<void> {
    // Made here rather than in the constructor: `this` is then whatever the view made of the
    // model (a reactive proxy), so the counts copied in below redraw the bar.
    let badges: TabBadgeCounts | undefined = undefined;
    badges = this.deps.badges(() => badges && this.takeCounts(badges));
    const made = badges;
    this.badgeWork = { start: () => made.sessionStarted(), stop: () => made.dispose() };
    this.takeCounts(made);
    this.opening = this.open();
    return this.opening;
  }

  /** The bar is on screen: the session's fetches start, once, after the session has. */
  async loaded(): Promise<void> {
    if (this.sessionBegun || !this.opening) return;
    this.sessionBegun = true;
    try {
      await this.opening;
    } catch {
      return; // no session to fetch for; `created` has told its caller
    }
    if (!this.gone) this.badgeWork?.start();
  }

  /** The bar is gone: its badges stop listening. */
  unmounted(): void {
    this.gone = true;
    this.badgeWork?.stop();
  }

  private async open(): Promise<void> {
    await this.deps.lifecycle.start();
    this.tabs = tabBar(isClinician(await this.deps.session.get('profile')));
    this.ready = true;
  }

  private takeCounts(badges: TabBadgeCounts): void {
    this.unreadMessageCount = badges.unreadMessageCount;
    this.invitationRequest = badges.invitationRequest;
    this.unreadGalleryCount = badges.unreadGalleryCount;
  }

  /** The number a tab's badge shows; 0 hides it. */
  badge(name: BadgeName | undefined): number {
    if (name === 'unreadMessageCount') return this.unreadMessageCount;
    if (name === 'invitationRequest') return this.invitationRequest.length;
    if (name === 'unreadGalleryCount') return this.unreadGalleryCount;
    return 0;
  }

  /** Called once the selected tab's screen is shown. */
  tabSelected(index: number): void {
    this.selectedIndex = index;
    if (index === GALLERY_TAB) this.deps.events.publish('currentLoginUserGallery');
  }
}
