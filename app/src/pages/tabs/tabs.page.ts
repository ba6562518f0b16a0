import type { KeyValueStore } from '../../platform/storage';
import type { EventBus } from '../../services/event-bus';
import { screens, tabBar, type BadgeName, type TabRootScreen, type TabInfo } from '../../app/screens';

export const GALLERY_TAB = screens.GalleryPage.tab.index;

export interface TabsPageDeps {
  session: KeyValueStore;
  events: EventBus;
  /** The tab bar opens the session: from here a refused token leads back to the login screen. */
  lifecycle: { start(): Promise<void> };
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
  /** Badges, kept by the session-start work; a badge shows only above 0. */
  unreadMessageCount = 0;
  invitationRequest: unknown[] = [];
  unreadGalleryCount = 0;
  /** False until the role has been read, so the Diary tab never shows the wrong screen. */
  ready = false;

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

  async created(): Promise<void> {
    await this.deps.lifecycle.start();
    this.tabs = tabBar(isClinician(await this.deps.session.get('profile')));
    this.ready = true;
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
