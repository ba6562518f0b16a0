/*
 * Tests the login screen's model with the real `AuthProvider` and `UserProvider` on top of a fake
 * server, fake stores and a navigation that only records its calls. Each test scripts the server's
 * answers, runs an action and then checks the requests sent, the toasts and where the user ended
 * up. `LoginPage` has no toasts of its own, so a message seen here comes from the services beneath
 * it.
 */
import { describe, expect, it } from 'vitest';
import { AuthProvider } from '../../services/auth';
import { EventBus } from '../../services/event-bus';
import { UserProvider } from '../../services/user';
import { FakeNavigation, quietLog, sessionKit } from '../../testing/fakes';
import { LoginPage } from './login.page';

function kit() {
  const k = sessionKit();
  const navigation = new FakeNavigation();
  const auth = new AuthProvider(k.http, k.persistent, k.common);
  const user = new UserProvider(k.http, k.session, k.common, new EventBus());
  const page = new LoginPage({ auth, user, navigation, log: quietLog });
  return { ...k, navigation, page };
}

describe('LoginPage.signin', () => {
  it('sends even empty fields, with the placeholder push token, and shows the refusal', async () => {
    const { page, http, toasts, navigation } = kit();
    http.reply('POST users/login/', 400, { non_field_errors: ['Unable to log in with provided credentials.'] });
    await page.signin();
    // The credentials start with an empty `fcm_token`; `signin` writes the placeholder just before
    // sending.
    expect(http.requests[0].json).toEqual({ email: '', password: '', fcm_token: 'test' });
    expect(toasts.messages).toEqual(['Unable to log in with provided credentials.']);
    expect(navigation.calls).toEqual([]);
  });

  it('logs in, fetches the profile with the new token and makes the tab bar the root', async () => {
    const { page, http, navigation, session } = kit();
    http
      .reply('POST users/login/', 200, { token: 'n'.repeat(40), user_id: 5, details: 'Login successful' })
      .reply('GET users/profile/', 200, { details: { id: 5, role: 1 } });
    page.credentials.email = 'ann@example.test';
    page.credentials.password = 'pw-secret';
    await page.signin();
    expect(http.requests[0].json).toEqual({ email: 'ann@example.test', password: 'pw-secret', fcm_token: 'test' });
    // The second request already carries the token from the first answer, so the login has to
    // store it before the profile is fetched.
    expect(http.requests[1].headers?.Authorization).toBe(`Token ${'n'.repeat(40)}`);
    expect(await session.get('user_id')).toBe('5');
    expect(navigation.calls).toEqual(['root TabsPage']);
  });

  // The login itself succeeded here, so the second `catch` in `signin` is the one that ends it
  // before `setRoot`.
  it('stays, with the fields as typed and no toast, when the profile fetch fails after login', async () => {
    const { page, http, navigation, toasts } = kit();
    http.reply('POST users/login/', 200, { token: 'n'.repeat(40) }).reply('GET users/profile/', 401, { detail: 'Invalid token.' });
    page.credentials.email = 'ann@example.test';
    await page.signin();
    expect(navigation.calls).toEqual([]);
    expect(toasts.shown).toEqual([]);
    expect(page.credentials.email).toBe('ann@example.test');
  });

  // A 200 status alone is not a login: the answer has no token, and the attempt ends like an
  // unreachable server.
  it('stays without fetching the profile when a page of HTML answers the login', async () => {
    const { page, http, navigation, toasts, persistent } = kit();
    http.reply('POST users/login/', 200, '<html><body>Sign in to the hotel Wi-Fi</body></html>');
    page.credentials.email = 'ann@example.test';
    await page.signin();
    expect(http.requests.map((r) => `${r.method} ${r.url}`)).toEqual([expect.stringMatching(/^POST .*users\/login\/$/)]);
    expect(toasts.messages).toEqual(['Could not reach the server. Check your connection and try again.']);
    // Nothing of the bad answer may be stored, or it could pass for a session later.
    expect(await persistent.get('userData')).toBeNull();
    expect(navigation.calls).toEqual([]);
    expect(page.credentials.email).toBe('ann@example.test');
  });

  // Both are pushed rather than set as root, which keeps the login screen underneath to return to.
  it('opens the sign-up and reset screens on top of itself', async () => {
    const { page, navigation } = kit();
    await page.signup();
    await page.forgotPasswordPage();
    expect(navigation.calls).toEqual(['push SignupPage', 'push ForgotpasswordPage']);
  });
});
