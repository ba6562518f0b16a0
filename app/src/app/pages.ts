/*
 * Holds one table from screen name to path segment, title and lazy loader, and derives the rest
 * from it. `satisfies` checks the entries without widening the keys, so `PageName` is the exact
 * union of names, and the name list, the segment map and `loadPage` follow when an entry is added.
 * `rootPages` is a separate list that has to be kept by hand.
 */
import type { Component } from 'vue';

export interface PageEntry {
  segment: string;
  /** Title of the screen, for screens that show one before they are built out. */
  title: string;
  /**
   * A function rather than a promise, so the screen's chunk is fetched on the first call and not
   * when the table is built.
   */
  load: () => Promise<{ default: Component }>;
}

/** Stands in for screens not built yet, showing their title. */
export const placeholder = () => import('../pages/placeholder/PlaceholderPage.vue');

/** Every screen that opens by name, with the segment its paths use. */
export const pageRegistry = {
  ChatpagePage: { segment: 'chatpage', title: 'Chat', load: placeholder },
  ChatsPage: { segment: 'chats', title: 'Chats', load: () => import('../pages/chats/ChatsPage.vue') },
  ClinicianDiaryPage: {
    segment: 'clinician_diary',
    title: 'Diary',
    load: () => import('../pages/clinician_diary/ClinicianDiaryPage.vue'),
  },
  ContactviewPage: { segment: 'contactview', title: 'Contact', load: placeholder },
  DiaryPostPage: { segment: 'diarypost', title: 'Diary Post', load: placeholder },
  DiaryPage: { segment: 'diary', title: 'Diary', load: () => import('../pages/diary/DiaryPage.vue') },
  LikePage: { segment: 'likepage', title: 'Likes and Comments', load: placeholder },
  ForgotpasswordPage: {
    segment: 'forgotpassword',
    title: 'Forgot Password',
    load: () => import('../pages/forgotpassword/ForgotpasswordPage.vue'),
  },
  GalleryPage: { segment: 'gallery', title: 'Gallery', load: () => import('../pages/gallery/GalleryPage.vue') },
  ContactsPage: { segment: 'contacts', title: 'Contact', load: () => import('../pages/contacts/ContactsPage.vue') },
  LoginPage: { segment: 'login', title: 'Login', load: () => import('../pages/login/LoginPage.vue') },
  MePage: { segment: 'me', title: 'Me', load: () => import('../pages/me/MePage.vue') },
  SignupPage: { segment: 'signup', title: 'Signup', load: () => import('../pages/signup/SignupPage.vue') },
  TabsPage: { segment: 'tabs', title: 'Tabs', load: () => import('../pages/tabs/TabsPage.vue') },
} satisfies Record<string, PageEntry>;

export type PageName = keyof typeof pageRegistry;

/**
 * `Object.keys` is typed as `string[]`, hence the cast; the order is that of the table.
 */
export const pageNames = Object.keys(pageRegistry) as PageName[];

/**
 * Maps each name to its segment, for example `LikePage` to 'likepage'.
 */
export function pageSegments(): Record<string, string> {
  return Object.fromEntries(pageNames.map((name) => [name, pageRegistry[name].segment]));
}

/** Screens that replace the whole stack rather than live in a tab. */
export const rootPages: PageName[] = ['LoginPage', 'SignupPage', 'ForgotpasswordPage', 'TabsPage'];

/**
 * Takes any string, so a name known only at run time can be tried. An unknown name rejects the
 * promise rather than throwing at the call, and a failed import rejects it too.
 */
export async function loadPage(name: string): Promise<Component> {
  const entry = (pageRegistry as Record<string, PageEntry>)[name];
  if (!entry) throw new Error(`Unknown page "${name}"`);
  return (await entry.load()).default;
}
