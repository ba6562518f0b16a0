/*
 * Drives `RouterNavigation` through a small in-memory router and sign-in stack. Moves that the
 * navigation asks for are written to `calls`, while `go` plays a move coming from outside, such as
 * an opened URL or a tapped tab. Both pass the guard, `admit`, and then report to `arrived`, so
 * parameters, tab stacks and the current root follow the same path. The order of attachment
 * counts: the router first, then a root, then the sign-in stack or the tabs once they are on
 * screen.
 */
import { describe, expect, it } from 'vitest';
import { homeTab, screens } from '../app/screens';
import { RouterNavigation, type Admission, type NavParams, type RouterPort, type StackPort } from './navigation';

/** A router that, like the real one, asks the guard first and reports each completed move. */
function kit() {
  const calls: string[] = [];
  let history: string[] = ['/'];
  const nav = new RouterNavigation({ screens, tabsRoot: 'TabsPage', stackRoot: 'LoginPage', home: homeTab });
  // A refused move changes nothing; an admitted one lands at its own path or at the one the guard
  // names instead. Asked for `/tabs/gallery/diarypost/99` without parameters, the guard answers
  // `/tabs/gallery`, and that is what enters the history.
  const go = (path: string): Admission => {
    const admitted = nav.admit(path);
    if (admitted === false) return false;
    const to = admitted === true ? path : admitted;
    history.push(to);
    // Reported after the history has changed, so `currentPath` already agrees with the path
    // announced.
    nav.arrived(to);
    return admitted;
  };
  const port: RouterPort = {
    currentPath: () => history.at(-1)!,
    navigate: async (to, direction, action) => {
      calls.push(`${action} ${direction} ${to}`);
      if (action === 'replace') history = [];
      // Cuts the history from the last visit to the target on, target included, because `go` adds
      // it again. With chats, gallery, post, chats, post and a pop to gallery, chats remains and
      // gallery is put back on top.
      if (action === 'pop') history.splice(history.lastIndexOf(to));
      go(to);
    },
    canGoBack: () => history.length > 1,
    previousPath: () => history.at(-2),
    // Unlike `navigate`, this does not ask the guard: the screen below was admitted when it was
    // first opened.
    back: () => {
      calls.push('back');
      history.pop();
      nav.arrived(history.at(-1)!);
    },
  };
  const stack: string[] = [];
  const stackPort: StackPort = {
    setRoot: async (page) => {
      calls.push(`stack root ${page}`);
      // Emptied and refilled in place, since the tests hold on to this same array.
      stack.splice(0, stack.length, page);
    },
    push: async (page, params: NavParams) => {
      calls.push(`stack push ${page}${Object.keys(params).length ? ` ${JSON.stringify(params)}` : ''}`);
      stack.push(page);
    },
    pop: async () => {
      calls.push('stack pop');
      stack.pop();
    },
    canGoBack: async () => stack.length > 1,
  };
  nav.attachRouter(port);
  /** What the sign-in host does once the router has shown it. */
  const showStack = () => {
    stack.splice(0, stack.length, 'LoginPage');
    // The stack is attached only here because the sign-in host exists only after the router has
    // shown the login path.
    nav.attachStack(stackPort);
  };
  const tabs = ['chats', 'contacts', 'diary', 'gallery', 'me'];
  const inTabs = async () => {
    await nav.setRoot('TabsPage');
    nav.attachTabs(tabs);
    // Clears the moves made on the way in, so tests that start in the tabs see only their own.
    calls.length = 0;
  };
  /** The navigation id of the screen on view. */
  const id = () => port.currentPath().split('/')[4];
  // `path` is a function because the history changes, and is even replaced by a new array, during
  // a test.
  return { nav, calls, stack, showStack, inTabs, go, tabs, id, path: () => port.currentPath() };
}

describe('RouterNavigation roots', () => {
  it('shows the login screen at its path, opens screens over it, and a new root leaves only itself', async () => {
    const { nav, calls, stack, showStack } = kit();
    await nav.setRoot('LoginPage');
    showStack();
    await nav.push('SignupPage');
    await nav.setRoot('LoginPage');
    // The second `setRoot` finds the login screen already the root, so it resets the stack and
    // leaves the router alone.
    expect(calls).toEqual(['replace root /login', 'stack push SignupPage', 'stack root LoginPage']);
    expect(stack).toEqual(['LoginPage']);
  });

  it.each([
    ['after sign-up', ['SignupPage'] as const],
    ['after the reset screen and then sign-up', ['ForgotpasswordPage', 'SignupPage'] as const],
  ])('opens the tab bar on its Chats tab %s, and the sign-in screens are left behind', async (_case, opened) => {
    const { nav, calls, showStack, path } = kit();
    await nav.setRoot('LoginPage');
    showStack();
    for (const page of opened) await nav.push(page);
    calls.length = 0;
    await nav.setRoot('TabsPage');
    expect(calls).toEqual(['replace root /tabs/chats']);
    expect(path()).toBe('/tabs/chats');
  });

  it('refuses names in the wrong place', async () => {
    const { nav, inTabs } = kit();
    // The cast gets past the type check to reach the runtime one. An unknown name, a known screen
    // used as a root, and a sign-in screen pushed over the tabs each have their own message.
    await expect(nav.push('NoSuchPage' as never)).rejects.toThrow('Unknown page "NoSuchPage"');
    await expect(nav.setRoot('ChatsPage' as never)).rejects.toThrow('"ChatsPage" is not a root screen');
    await inTabs();
    await expect(nav.push('SignupPage')).rejects.toThrow('"SignupPage" opens only over LoginPage');
  });
});

describe('RouterNavigation in the tabs', () => {
  it('pushes inside the current tab, keeping whole records in memory', async () => {
    const { nav, calls, inTabs, go } = kit();
    await inTabs();
    go('/tabs/gallery');
    const buddy = { id: 7, name: 'Bo', profile_pic: '' };
    await nav.push('ContactviewPage', { buddy });
    await nav.push('ChatpagePage', { buddy, from: 'contact' });
    expect(calls).toEqual(['push forward /tabs/gallery/contactview/1', 'push forward /tabs/gallery/chatpage/2']);
    // `toBe` asks for the very same object: records are held in memory, not copied or written into
    // the URL.
    expect(nav.paramsOf('1').buddy).toBe(buddy);
    expect(nav.paramsOf('2')).toEqual({ buddy, from: 'contact' });
    // A missing or unknown id gives an empty object and does not throw, so a screen can read its
    // parameters without checking first.
    expect(nav.paramsOf(undefined)).toEqual({});
    expect(nav.paramsOf('99')).toEqual({});
  });

  it('lets a screen’s parameters go when the screen goes', async () => {
    const { nav, inTabs, id, showStack } = kit();
    await inTabs();
    const ids: string[] = [];
    const opened = () => ids.push(id());
    // Many round trips: each closed screen's record goes, so nothing piles up.
    for (let trip = 0; trip < 5; trip++) {
      await nav.push('DiaryPostPage', { trip });
      opened();
      await nav.pop();
    }
    expect(ids.map((id) => nav.paramsOf(id))).toEqual(ids.map(() => ({})));

    await nav.push('ContactviewPage', { a: 1 });
    const first = id();
    await nav.push('ChatpagePage', { b: 2 });
    const second = id();
    await nav.pop();
    // Closing the upper screen drops its record only; the one below is still open and must keep
    // its own.
    expect([nav.paramsOf(first), nav.paramsOf(second)]).toEqual([{ a: 1 }, {}]);
    await nav.popToRoot();
    expect(nav.paramsOf(first)).toEqual({});

    await nav.push('ContactviewPage', { c: 3 });
    const last = id();
    // A new root closes whatever was open in the tabs, so their parameters go as well.
    await nav.setRoot('LoginPage');
    showStack();
    expect(nav.paramsOf(last)).toEqual({});
  });

  it('keeps each tab’s stack while another tab is shown, and a tab selected comes back as it was left', async () => {
    const { nav, calls, inTabs, go, path, id } = kit();
    await inTabs();
    await nav.push('ChatpagePage', { buddy: 1 });
    const chat = path();
    go('/tabs/gallery');
    // Index 0 is chats in the attached list. The tab must reopen at the chat left there, not at
    // its first screen, with the chat's parameters still held.
    nav.selectTab(0);
    expect(calls.at(-1)).toBe(`push none ${chat}`);
    expect(nav.paramsOf(id())).toEqual({ buddy: 1 });
  });

  it('goes back within the tab, and stays on a tab’s first screen', async () => {
    const { nav, calls, inTabs } = kit();
    await inTabs();
    await nav.pop();
    expect(calls).toEqual([]);
    await nav.push('ChatpagePage');
    await nav.pop();
    // The entry below belongs to the same tab, so a plain `back` is enough. The next test shows
    // when it is not.
    expect(calls).toEqual(['push forward /tabs/chats/chatpage/1', 'back']);
  });

  it('goes back within the tab after a visit to another tab, not to that tab', async () => {
    const { nav, calls, inTabs, go, path } = kit();
    await inTabs();
    go('/tabs/gallery');
    await nav.push('DiaryPostPage');
    const post = path();
    // Visiting chats and returning puts `/tabs/chats` right below the post in the history. A plain
    // `back` would land there, so the navigation has to pop to the tab's own first screen.
    go('/tabs/chats');
    go(post);
    await nav.pop();
    expect(calls.at(-1)).toBe('pop back /tabs/gallery');
    expect(path()).toBe('/tabs/gallery');
  });

  it('resets the current tab to its first screen', async () => {
    const { nav, calls, inTabs, path } = kit();
    await inTabs();
    await nav.push('DiaryPostPage');
    await nav.push('LikePage');
    await nav.popToRoot();
    // Two screens deep, one pop to the tab's path closes both; there is no step back for each.
    expect(calls.at(-1)).toBe('pop back /tabs/chats');
    expect(path()).toBe('/tabs/chats');
  });

  it('selects a tab once the tab bar is there', async () => {
    const { nav, calls, tabs } = kit();
    await nav.setRoot('TabsPage');
    calls.length = 0;
    // Asked before the tab bar is attached, the choice is kept and not dropped. `attachTabs` then
    // carries it out: index 3 is gallery.
    nav.selectTab(3);
    expect(calls).toEqual([]);
    nav.attachTabs(tabs);
    nav.selectTab(1);
    expect(calls).toEqual(['push none /tabs/gallery', 'push none /tabs/contacts']);
  });

  it('closes a screen opened over the login screen, and nothing is closed under the login screen', async () => {
    const { nav, calls, stack, showStack } = kit();
    await nav.setRoot('LoginPage');
    showStack();
    // Only the login screen is on the stack here, so this pop must leave no entry in `calls`.
    await nav.pop();
    await nav.push('ForgotpasswordPage');
    await nav.pop();
    expect(calls).toEqual(['replace root /login', 'stack push ForgotpasswordPage', 'stack pop']);
    expect(stack).toEqual(['LoginPage']);
  });
});

describe('RouterNavigation guard', () => {
  it.each<[string, string, Admission]>([
    ['the start screen', '/', true],
    ['a tab', '/tabs/gallery', '/'],
    ['a screen in a tab', '/tabs/gallery/diarypost/5', '/'],
    ['the login screen', '/login', '/'],
    ['a path of nothing', '/nowhere', '/'],
  ])('before start-up has chosen a root, %s gives way to the start screen', (_case, path, admission) => {
    expect(kit().nav.admit(path)).toBe(admission);
  });

  // A path as the answer redirects, while false refuses the move and leaves the user where they
  // are. Only `admit` is called here, so nothing moves.
  it.each<[string, string, Admission]>([
    ['a tab', '/tabs/gallery', true],
    ['a screen whose parameters are gone', '/tabs/gallery/diarypost/99', '/tabs/gallery'],
    ['a screen path without its id', '/tabs/chats/chatpage', '/tabs/chats'],
    ['the login screen behind the root', '/login', false],
    ['the start screen', '/', false],
  ])('with the tab bar as root, %s: %s', async (_case, path, admission) => {
    const { nav, inTabs } = kit();
    await inTabs();
    expect(nav.admit(path)).toBe(admission);
  });

  it.each([['/tabs/chats'], ['/tabs/gallery/diarypost/1'], ['/']])('with the login screen as root, %s is refused', async (path) => {
    const { nav, showStack } = kit();
    await nav.setRoot('LoginPage');
    showStack();
    expect(nav.admit(path)).toBe(false);
  });

  it.each([
    ['a tab', '/tabs/gallery', '/tabs/gallery'],
    ['a screen in a tab, whose parameters lived in memory', '/tabs/me/contactview/3', '/tabs/me'],
    ['the login screen', '/login', '/tabs/chats'],
  ])('a page opened at %s shows, once there is a session, %s', async (_case, opened, shown) => {
    const { nav, go, path } = kit();
    // No root is chosen yet, so the guard sends this to the start screen but remembers the tab
    // asked for. `setRoot` then goes to that tab, or to Chats when the path named none.
    go(opened);
    await nav.setRoot('TabsPage');
    expect(path()).toBe(shown);
  });

  it.each([
    ['a patient, at the clinician’s Diary', '/tabs/clinician_diary', ['chats', 'contacts', 'diary', 'gallery', 'me'], '/tabs/diary'],
    ['a clinician, at the patient’s Diary', '/tabs/diary', ['chats', 'contacts', 'clinician_diary', 'gallery', 'me'], '/tabs/clinician_diary'],
    ['a patient, at the Gallery', '/tabs/gallery', ['chats', 'contacts', 'diary', 'gallery', 'me'], '/tabs/gallery'],
  ])('a page opened by %s shows the screen of that tab the role has', async (_case, opened, segments, shown) => {
    const { nav, go, path } = kit();
    go(opened);
    await nav.setRoot('TabsPage');
    // The segments tell which Diary this role has, so a remembered tab can be matched to it only
    // now.
    nav.attachTabs(segments);
    expect(path()).toBe(shown);
  });

  it.each([
    ['the start screen', '/'],
    ['the login screen', '/login'],
    ['a path of nothing', '/nowhere'],
    ['a tab', '/tabs/gallery'],
  ])('with the login screen expected, a page opened at %s goes straight to it', (_case, opened) => {
    const { nav, go, path } = kit();
    // With a root expected, the guard can answer the first move with `/login` at once. No
    // `setRoot` is needed before the screen shows.
    nav.expectRoot('LoginPage');
    go(opened);
    expect(path()).toBe('/login');
    expect(nav.currentRoot).toBe('LoginPage');
  });

  it('keeps the expected login screen at start-up’s own setRoot, and replaces it at the next', async () => {
    const { nav, go, calls, stack, showStack } = kit();
    nav.expectRoot('LoginPage');
    go('/');
    showStack();
    await nav.push('SignupPage');
    // Start-up's own call confirms the root that was expected, so a sign-up screen opened
    // meanwhile stays. The next call is an ordinary one and clears the stack.
    await nav.setRoot('LoginPage');
    expect(stack).toEqual(['LoginPage', 'SignupPage']);
    await nav.setRoot('LoginPage');
    expect(calls).toEqual(['stack push SignupPage', 'stack root LoginPage']);
    expect(stack).toEqual(['LoginPage']);
  });

  it('with the login screen expected, a tab opened shows after the login', async () => {
    const { nav, go, path, showStack } = kit();
    nav.expectRoot('LoginPage');
    // The screen's parameters are not in memory, so only its tab, gallery, is remembered through
    // the login.
    go('/tabs/gallery/diarypost/4');
    showStack();
    await nav.setRoot('LoginPage');
    await nav.setRoot('TabsPage');
    expect(path()).toBe('/tabs/gallery');
  });

  it('refuses to expect the tab bar, or a root once one is chosen', async () => {
    const { nav, go } = kit();
    // `expectRoot` throws at the call and returns no rejected promise, hence the wrapping
    // function.
    expect(() => nav.expectRoot('TabsPage')).toThrow(/cannot be expected/);
    go('/');
    await nav.setRoot('LoginPage');
    expect(() => nav.expectRoot('LoginPage')).toThrow(/already chosen/);
  });

  it('a tab opened without a session shows after the login, once', async () => {
    const { nav, go, path, showStack } = kit();
    go('/tabs/gallery');
    await nav.setRoot('LoginPage');
    showStack();
    expect(path()).toBe('/login');
    await nav.setRoot('TabsPage');
    expect(path()).toBe('/tabs/gallery');
    // Signing out and in again must not reuse the remembered tab: it was spent on the first login,
    // so the second opens Chats.
    await nav.setRoot('LoginPage');
    showStack();
    await nav.setRoot('TabsPage');
    expect(path()).toBe('/tabs/chats');
  });
});
