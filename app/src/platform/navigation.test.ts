import { describe, expect, it } from 'vitest';
import { RouterNavigation, type RouterPort } from './navigation';

function kit(path = '/') {
  const calls: string[] = [];
  let current = path;
  let history = 0;
  const port: RouterPort = {
    currentPath: () => current,
    navigate: async (to, direction, action) => {
      calls.push(`${action} ${direction} ${to}`);
      current = to;
      if (action === 'push') history++;
    },
    canGoBack: () => history > 0,
    back: () => calls.push('back'),
    resetTab: (tab, root) => calls.push(`reset ${tab} ${root}`),
  };
  const nav = new RouterNavigation({
    segments: { LoginPage: 'login', SignupPage: 'signup', TabsPage: 'tabs', ChatpagePage: 'chatpage', ContactviewPage: 'contactview' },
    tabsPage: 'TabsPage',
    tabsHome: '/tabs/chats',
    fallbackRoot: '/login',
  });
  nav.attachRouter(port);
  return { nav, calls, go: (p: string) => (current = p) };
}

describe('RouterNavigation', () => {
  it('makes the first root from the start screen at its plain path, and later roots fresh ones', async () => {
    const { nav, calls } = kit('/');
    await nav.setRoot('LoginPage');
    await nav.push('SignupPage');
    await nav.setRoot('LoginPage');
    expect(calls).toEqual(['replace root /login', 'push forward /signup', 'replace root /login/1']);
  });

  it('opens the tab bar on its Chats tab', async () => {
    const { nav, calls } = kit('/login');
    await nav.setRoot('TabsPage');
    expect(calls).toEqual(['replace root /tabs/chats']);
  });

  it('pushes inside the current tab, keeping whole records in memory', async () => {
    const { nav, calls } = kit('/tabs/gallery');
    const buddy = { id: 7, name: 'Bo', profile_pic: '' };
    await nav.push('ContactviewPage', { buddy });
    await nav.push('ChatpagePage', { buddy, from: 'contact' });
    expect(calls).toEqual(['push forward /tabs/gallery/contactview/1', 'push forward /tabs/gallery/chatpage/2']);
    expect(nav.paramsOf('1')).toEqual({ buddy });
    expect(nav.paramsOf('1').buddy).toBe(buddy);
    expect(nav.paramsOf('2')).toEqual({ buddy, from: 'contact' });
    expect(nav.paramsOf(undefined)).toEqual({});
    expect(nav.paramsOf('99')).toEqual({});
  });

  it('goes back, or to the tab root or login screen when there is no history', async () => {
    const { nav, calls, go } = kit('/tabs/chats/chatpage/3');
    await nav.pop();
    go('/signup');
    await nav.pop();
    expect(calls).toEqual(['pop back /tabs/chats', 'pop back /login']);
    await nav.push('ChatpagePage');
    await nav.pop();
    expect(calls.at(-1)).toBe('back');
  });

  it('resets the current tab to its first screen', async () => {
    const { nav, calls } = kit('/tabs/diary/chatpage/2');
    await nav.popToRoot();
    expect(calls).toEqual(['reset diary /tabs/diary']);
  });

  it('selects a tab once the tab bar is there', () => {
    const { nav } = kit('/tabs/chats');
    const selected: number[] = [];
    nav.selectTab(3);
    nav.attachTabs({ select: (i) => selected.push(i) });
    nav.selectTab(1);
    expect(selected).toEqual([3, 1]);
  });

  it('refuses a name outside the registry', async () => {
    const { nav } = kit('/login');
    await expect(nav.push('NoSuchPage')).rejects.toThrow('Unknown page "NoSuchPage"');
  });
});
