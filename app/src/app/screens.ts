import type { Component } from 'vue';
import type { Platform as PlatformOver } from '../platform';
import type { Navigation as NavigationOver } from '../platform/navigation';
import type { Popovers as PopoversOver } from '../platform/ui';

export type TabIcon = 'chatbubbles' | 'people' | 'clipboard' | 'images' | 'person';

export type Loader = () => Promise<{ default: Component }>;

/** The tab bar's three counts; a tab names the one its badge shows. */
export type BadgeName = 'unreadMessageCount' | 'invitationRequest' | 'unreadGalleryCount';

export interface TabPlace {
  /** Position in the bar, from the left; other screens select a tab by it. */
  index: number;
  /** The ionicons icon's name; the tab bar holds the pictures, so they load with it. */
  icon: TabIcon;
  badge?: BadgeName;
  /** Set on the screen that takes the place for clinicians only. */
  clinician?: true;
}

interface ScreenBase {
  /** The screen's name in a navigation path. */
  segment: string;
  /** Shown by stand-ins, and as the tab's title for tab roots. */
  title: string;
  load: Loader;
}

export type ScreenEntry =
  /** Replaces the whole stack. */
  | (ScreenBase & { kind: 'root' })
  /** First screen of a tab of the tab bar. */
  | (ScreenBase & { kind: 'tabRoot'; tab: TabPlace })
  /** Opened on top of the stack of the root it names. */
  | (ScreenBase & { kind: 'pushed'; on: 'LoginPage' | 'TabsPage' });

/** Stands in for screens not built yet, showing their title. */
export const placeholder: Loader = () => import('../pages/placeholder/PlaceholderPage.vue');

/** Every screen that opens by name: the one place the app's layout is declared. */
export const screens = {
  ChatpagePage: {
    segment: 'chatpage',
    title: 'Chat',
    kind: 'pushed',
    on: 'TabsPage',
    load: () => import('../pages/chatpage/ChatpagePage.vue'),
  },
  ChatsPage: {
    segment: 'chats',
    title: 'Chats',
    kind: 'tabRoot',
    tab: { index: 0, icon: 'chatbubbles', badge: 'unreadMessageCount' },
    load: () => import('../pages/chats/ChatsPage.vue'),
  },
  ClinicianDiaryPage: {
    segment: 'clinician_diary',
    title: 'Diary',
    kind: 'tabRoot',
    tab: { index: 2, icon: 'clipboard', clinician: true },
    load: () => import('../pages/clinician_diary/ClinicianDiaryPage.vue'),
  },
  ContactviewPage: {
    segment: 'contactview',
    title: 'Contact',
    kind: 'pushed',
    on: 'TabsPage',
    load: () => import('../pages/contactview/ContactviewPage.vue'),
  },
  DiaryPostPage: {
    segment: 'diarypost',
    title: 'Diary Post',
    kind: 'pushed',
    on: 'TabsPage',
    load: () => import('../pages/diarypost/DiaryPostPage.vue'),
  },
  DiaryPage: {
    segment: 'diary',
    title: 'Diary',
    kind: 'tabRoot',
    tab: { index: 2, icon: 'clipboard' },
    load: () => import('../pages/diary/DiaryPage.vue'),
  },
  LikePage: {
    segment: 'likepage',
    title: 'Likes and Comments',
    kind: 'pushed',
    on: 'TabsPage',
    load: () => import('../pages/likepage/LikePage.vue'),
  },
  ForgotpasswordPage: {
    segment: 'forgotpassword',
    title: 'Forgot Password',
    kind: 'pushed',
    on: 'LoginPage',
    load: () => import('../pages/forgotpassword/ForgotpasswordPage.vue'),
  },
  GalleryPage: {
    segment: 'gallery',
    title: 'Gallery',
    kind: 'tabRoot',
    tab: { index: 3, icon: 'images', badge: 'unreadGalleryCount' },
    load: () => import('../pages/gallery/GalleryPage.vue'),
  },
  ContactsPage: {
    segment: 'contacts',
    title: 'Contact',
    kind: 'tabRoot',
    tab: { index: 1, icon: 'people', badge: 'invitationRequest' },
    load: () => import('../pages/contacts/ContactsPage.vue'),
  },
  LoginPage: { segment: 'login', title: 'Login', kind: 'root', load: () => import('../pages/login/LoginPage.vue') },
  MePage: { segment: 'me', title: 'Me', kind: 'tabRoot', tab: { index: 4, icon: 'person' }, load: () => import('../pages/me/MePage.vue') },
  PatientsPage: {
    segment: 'patients',
    title: 'Patients',
    kind: 'pushed',
    on: 'TabsPage',
    load: () => import('../pages/patients/PatientsPage.vue'),
  },
  /** One patient's gallery opened from the overview: the Gallery screen without the strips. */
  PatientGalleryPage: {
    segment: 'patientgallery',
    title: 'Gallery',
    kind: 'pushed',
    on: 'TabsPage',
    load: () => import('../pages/gallery/GalleryPage.vue'),
  },
  SummaryPage: {
    segment: 'summary',
    title: 'Summary',
    kind: 'pushed',
    on: 'TabsPage',
    load: () => import('../pages/summary/SummaryPage.vue'),
  },
  SignupPage: {
    segment: 'signup',
    title: 'Signup',
    kind: 'pushed',
    on: 'LoginPage',
    load: () => import('../pages/signup/SignupPage.vue'),
  },
  TabsPage: { segment: 'tabs', title: 'Tabs', kind: 'root', load: () => import('../pages/tabs/TabsPage.vue') },
} as const satisfies Record<string, ScreenEntry>;

type Table = typeof screens;
export type ScreenName = keyof Table;
type NamesOf<Kind> = { [N in ScreenName]: Table[N] extends { kind: Kind } ? N : never }[ScreenName];
export type RootScreen = NamesOf<'root'>;
export type TabRootScreen = NamesOf<'tabRoot'>;
export type PushedScreen = NamesOf<'pushed'>;

/** The platform's navigation and overlays over this table's names. */
export type Navigation = NavigationOver<RootScreen, PushedScreen>;
export type Popovers = PopoversOver<ScreenName>;
export type Platform = PlatformOver<RootScreen, PushedScreen, ScreenName>;

export const screenNames = Object.keys(screens) as ScreenName[];

/** Where the tab bar opens when it has no place to return to. */
export const homeTab: TabRootScreen = 'ChatsPage';

export function screen(name: ScreenName): ScreenEntry {
  return screens[name];
}

export function namesOf<K extends ScreenEntry['kind']>(kind: K): ScreenName[] {
  return screenNames.filter((name) => screen(name).kind === kind);
}

/** Screens opened on top of the given root's stack. */
export function pushedOn(root: RootScreen): PushedScreen[] {
  return screenNames.filter((name) => {
    const entry = screen(name);
    return entry.kind === 'pushed' && entry.on === root;
  }) as PushedScreen[];
}

export interface TabInfo {
  index: number;
  title: string;
  root: TabRootScreen;
  segment: string;
  /** Where the tab's first screen shows. */
  path: string;
  icon: TabIcon;
  badge?: BadgeName;
}

/** The tab bar, left to right, as a patient or as a clinician sees it. */
export function tabBar(clinician: boolean): TabInfo[] {
  const byIndex = new Map<number, TabInfo>();
  for (const name of namesOf('tabRoot') as TabRootScreen[]) {
    const entry = screens[name];
    const place: TabPlace = entry.tab;
    const taken = byIndex.get(place.index);
    // A place held by two screens goes to the clinician's one only for clinicians.
    if (taken && !!place.clinician !== clinician) continue;
    byIndex.set(place.index, {
      index: place.index,
      title: entry.title,
      root: name,
      segment: entry.segment,
      path: `/${screens.TabsPage.segment}/${entry.segment}`,
      icon: place.icon,
      badge: place.badge,
    });
  }
  return [...byIndex.values()].sort((a, b) => a.index - b.index);
}

/** The tab a tab root's path segment belongs to, by its place in the bar. */
export function tabIndexOf(segment: string): number | undefined {
  const name = screenNames.find((n) => screen(n).segment === segment);
  const entry = name && screen(name);
  return entry && entry.kind === 'tabRoot' ? entry.tab.index : undefined;
}

export async function loadScreen(name: string): Promise<Component> {
  if (!Object.hasOwn(screens, name)) throw new Error(`Unknown screen "${name}"`);
  return (await screens[name as ScreenName].load()).default;
}
