import type { KeyValueStore } from '../../platform/storage';
import type { EventBus } from '../../services/event-bus';
import type { PageName } from '../../app/pages';

export const GALLERY_TAB = 3;

export interface TabsPageDeps {
  session: KeyValueStore;
  events: EventBus;
}

export interface TabInfo {
  title: string;
  root: PageName;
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
  tab1Root: PageName = 'ChatsPage';
  tab2Root: PageName = 'ContactsPage';
  tab3Root: PageName = 'DiaryPage';
  tab4Root: PageName = 'GalleryPage';
  tab5Root: PageName = 'MePage';
  /** Index of the tab on screen; Chats when the bar opens. */
  selectedIndex = 0;
  /** Badges, kept by the session-start work; a badge shows only above 0. */
  unreadMessageCount = 0;
  invitationRequest: unknown[] = [];
  unreadGalleryCount = 0;
  /** False until the role has been read, so the Diary tab never shows the wrong screen. */
  ready = false;

  constructor(private readonly deps: TabsPageDeps) {}

  get tabs(): TabInfo[] {
    return [
      { title: 'Chats', root: this.tab1Root },
      { title: 'Contact', root: this.tab2Root },
      { title: 'Diary', root: this.tab3Root },
      { title: 'Gallery', root: this.tab4Root },
      { title: 'Me', root: this.tab5Root },
    ];
  }

  async created(): Promise<void> {
    this.tab3Root = isClinician(await this.deps.session.get('profile')) ? 'ClinicianDiaryPage' : 'DiaryPage';
    this.ready = true;
  }

  /** Called once the selected tab's screen is shown. */
  tabSelected(index: number): void {
    this.selectedIndex = index;
    if (index === GALLERY_TAB) this.deps.events.publish('currentLoginUserGallery');
  }
}
