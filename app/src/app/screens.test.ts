/*
 * Pins the table of screens and what is derived from it: names, segments, grouping by stack, the
 * tab bar and the lookup by segment. The expected lists are written out by hand, so adding,
 * renaming or moving a screen in the table fails here until they are changed too. Both tab bars
 * come from the same table, told apart by the clinician flag.
 */
import { describe, expect, it } from 'vitest';
import { namesOf, pushedOn, screenNames, screens, tabBar, tabIndexOf } from './screens';

describe('the table of screens', () => {
  it('names every screen that opens by name, each with its own segment', () => {
    // Sorting a copy leaves the shared `screenNames` in table order, which `namesOf` and `tabBar`
    // follow.
    expect([...screenNames].sort()).toEqual(
      [
        'ChatpagePage',
        'ChatsPage',
        'ClinicianDiaryPage',
        'ContactviewPage',
        'DiaryPostPage',
        'DiaryPage',
        'LikePage',
        'ForgotpasswordPage',
        'GalleryPage',
        'ContactsPage',
        'LoginPage',
        'MePage',
        'PatientGalleryPage',
        'PatientsPage',
        'SignupPage',
        'SummaryPage',
        'TabsPage',
      ].sort(),
    );
    const segments = screenNames.map((name) => screens[name].segment);
    // A repeated segment would shrink the set; `tabIndexOf` takes the first match, so a duplicate
    // could hide a screen from it.
    expect(new Set(segments).size).toBe(segments.length);
    expect(screens.ChatpagePage.segment).toBe('chatpage');
    expect(screens.ClinicianDiaryPage.segment).toBe('clinician_diary');
    expect(screens.LikePage.segment).toBe('likepage');
  });

  it('sorts the screens into roots, tab roots and screens pushed over a root', () => {
    expect(namesOf('root')).toEqual(['LoginPage', 'TabsPage']);
    expect(pushedOn('LoginPage').slice().sort()).toEqual(['ForgotpasswordPage', 'SignupPage']);
    expect(pushedOn('TabsPage').slice().sort()).toEqual([
      'ChatpagePage',
      'ContactviewPage',
      'DiaryPostPage',
      'LikePage',
      'PatientGalleryPage',
      'PatientsPage',
      'SummaryPage',
    ]);
  });

  it.each([
    ['a patient', false, 'DiaryPage', 'diary'],
    ['a clinician', true, 'ClinicianDiaryPage', 'clinician_diary'],
  ])('gives %s the five tabs in order, with their badges', (_who, clinician, diary, diarySegment) => {
    // Both diaries hold index 2, and `ClinicianDiaryPage` comes first in the table. For a patient
    // `DiaryPage` then overwrites it; for a clinician `DiaryPage` is skipped.
    expect(tabBar(clinician).map(({ index, title, root, path, badge }) => ({ index, title, root, path, badge }))).toEqual([
      { index: 0, title: 'Chats', root: 'ChatsPage', path: '/tabs/chats', badge: 'unreadMessageCount' },
      { index: 1, title: 'Contact', root: 'ContactsPage', path: '/tabs/contacts', badge: 'invitationRequest' },
      { index: 2, title: 'Diary', root: diary, path: `/tabs/${diarySegment}`, badge: undefined },
      { index: 3, title: 'Gallery', root: 'GalleryPage', path: '/tabs/gallery', badge: 'unreadGalleryCount' },
      { index: 4, title: 'Me', root: 'MePage', path: '/tabs/me', badge: undefined },
    ]);
    expect(new Set(tabBar(clinician).map((t) => t.icon)).size).toBe(5);
  });

  // `chatpage` is a pushed screen and `login` a root, so both are in the table yet belong to no
  // tab.
  it.each([
    ['chats', 0],
    ['diary', 2],
    ['clinician_diary', 2],
    ['gallery', 3],
    ['chatpage', undefined],
    ['login', undefined],
  ])('puts the screen at %s in tab %s', (segment, index) => {
    expect(tabIndexOf(segment)).toBe(index);
  });
});
