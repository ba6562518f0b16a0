/*
 * Holds what the user typed on the login screen and turns the screen's three actions into service
 * calls and navigation. Signing in runs strictly in order, login, profile, then the tab bar as
 * root, and a failure in either of the first two leaves the user where they are.
 */
import type { Navigation } from '../../app/screens';
import type { AuthProvider, Credentials } from '../../services/auth';
import type { UserProvider } from '../../services/user';

/** What the login request carries in `fcm_token`; the device's own token is registered later. */
export const FCM_PLACEHOLDER = 'test';

export interface LoginPageDeps {
  auth: Pick<AuthProvider, 'login'>;
  user: Pick<UserProvider, 'getuserprofile'>;
  navigation: Pick<Navigation, 'setRoot' | 'push'>;
  log?: Pick<Console, 'warn'>;
}

export class LoginPage {
  credentials: Credentials = { email: '', password: '', fcm_token: '' };

  constructor(private readonly deps: LoginPageDeps) {}

  /**
   * A failed login or profile fetch is logged and swallowed, so the promise still resolves;
   * callers can't tell success from it. The typed fields are kept for another try.
   */
  async signin(): Promise<void> {
    const log = this.deps.log ?? console;
    this.credentials.fcm_token = FCM_PLACEHOLDER;
    try {
      // Not validated here: the server's answer is the check.
      await this.deps.auth.login({ ...this.credentials });
    } catch (failure) {
      log.warn('login refused', failure);
      return;
    }
    try {
      await this.deps.user.getuserprofile();
    } catch (failure) {
      log.warn('profile fetch after login failed', failure);
      return;
    }
    await this.deps.navigation.setRoot('TabsPage');
  }

  signup(): Promise<void> {
    return this.deps.navigation.push('SignupPage');
  }

  forgotPasswordPage(): Promise<void> {
    return this.deps.navigation.push('ForgotpasswordPage');
  }
}
