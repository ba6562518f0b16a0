/*
 * Exercises the sign-up page together with the real `AuthProvider`, with fakes for HTTP, toasts,
 * loading indicator and navigation. Each test builds its own kit, fills `page.newuser`, runs an
 * action and then reads what the fakes recorded. One group covers the checks made before sending,
 * the other the request and the navigation.
 */
import { describe, expect, it } from 'vitest';
import { AuthProvider } from '../../services/auth';
import { FakeLoadings, FakeNavigation, FakeToasts, quietLog, sessionKit } from '../../testing/fakes';
import { SignupPage } from './signup.page';

/**
 * There are two toast recorders: `screenToasts` receives what the page itself says, while
 * `toasts`, spread in from `sessionKit`, is where the refusal test finds the server's message.
 */
function kit() {
  const k = sessionKit();
  const navigation = new FakeNavigation();
  const screenToasts = new FakeToasts();
  const loadings = new FakeLoadings();
  const auth = new AuthProvider(k.http, k.persistent, k.common);
  const page = new SignupPage({ auth, toasts: screenToasts, loadings, navigation, log: quietLog });
  return { ...k, navigation, screenToasts, loadings, page };
}

describe('SignupPage.signup checks', () => {
  // The rows also pin the order of the checks. Two empty passwords are equal, so they get past the
  // comparison and meet the required-fields message, while differing passwords win over an empty
  // e-mail and name.
  it.each([
    ['both passwords empty', { email: 'a@b.test', name: 'Ann', password: '', cpassword: '' }, 'All fields are required dude'],
    ['different passwords, everything else empty', { email: '', name: '', password: 'one', cpassword: 'two' }, 'Password mismatch'],
    ['passwords differing only in case', { email: 'a@b.test', name: 'Ann', password: 'Secret', cpassword: 'secret' }, 'Password mismatch'],
    ['no e-mail', { email: '', name: 'Ann', password: 'pw', cpassword: 'pw' }, 'All fields are required dude'],
    ['no nick name', { email: 'a@b.test', name: '', password: 'pw', cpassword: 'pw' }, 'All fields are required dude'],
  ])('%s → "%s" at the bottom for 3000 ms, nothing sent', async (_case, form, message) => {
    const { page, http, screenToasts, loadings } = kit();
    Object.assign(page.newuser, form);
    await page.signup();
    expect(screenToasts.shown).toEqual([{ message, duration: 3000, position: 'bottom' }]);
    expect(http.requests).toEqual([]);
    // An empty log shows the indicator is not even opened when a check fails.
    expect(loadings.log).toEqual([]);
  });

  it('counts a field of blanks as filled', async () => {
    const { page, http } = kit();
    // The refusal is incidental; what counts is that two spaces as a name still lead to one
    // request.
    http.reply('POST users/signup/', 400, { name: ['This field may not be blank.'] });
    Object.assign(page.newuser, { email: 'a@b.test', name: '  ', password: 'pw-123456', cpassword: 'pw-123456' });
    await page.signup();
    expect(http.requests).toHaveLength(1);
  });
});

describe('SignupPage.signup request', () => {
  // `Object.assign` copies these values into the page's own object, so the tests can share the
  // form and compare against it afterwards.
  const form = { email: 'ann@example.test', name: 'Ann', password: 'pw-123456', cpassword: 'pw-123456' };

  it('shows "Please wait" while signing up, then makes a fresh login screen the root', async () => {
    const { page, http, loadings, navigation } = kit();
    http.reply('POST users/signup/', 201, { details: 'Account created' });
    Object.assign(page.newuser, form);
    await page.signup();
    // All four fields are sent, `cpassword` included.
    expect(http.requests[0].json).toEqual(form);
    expect(loadings.log).toEqual(['show Please wait', 'dismiss']);
    expect(navigation.calls).toEqual(['root LoginPage']);
  });

  it('when refused keeps the form, dismisses the indicator and shows the server message', async () => {
    const { page, http, loadings, navigation, toasts } = kit();
    http.reply('POST users/signup/', 400, { email: ['This e-mail is already registered.'] });
    Object.assign(page.newuser, form);
    await page.signup();
    expect(loadings.open).toBe(0);
    expect(toasts.messages).toEqual(['This e-mail is already registered.']);
    // The typed values survive a refusal, so the user can correct the e-mail and try again.
    expect(page.newuser).toEqual(form);
    expect(navigation.calls).toEqual([]);
  });

  it('goes back by making a fresh login screen the root', async () => {
    const { page, navigation } = kit();
    await page.goback();
    expect(navigation.calls).toEqual(['root LoginPage']);
  });
});
