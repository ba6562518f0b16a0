/*
 * Checks what a new user typed, hands it to the auth service and then makes the login page the
 * root. The first check that fails shows a toast and ends the attempt. A refused sign-up is only
 * logged here, and the page stays open with its fields intact for another try.
 */
import type { Navigation } from '../../app/screens';
import type { Loadings, Toasts } from '../../platform/ui';
import type { AuthProvider, NewUser } from '../../services/auth';

export interface SignupPageDeps {
  auth: Pick<AuthProvider, 'signup'>;
  toasts: Toasts;
  loadings: Loadings;
  navigation: Pick<Navigation, 'setRoot'>;
  log?: Pick<Console, 'warn'>;
}

export class SignupPage {
  newuser: NewUser = { email: '', password: '', cpassword: '', name: '' };

  constructor(private readonly deps: SignupPageDeps) {}

  async signup(): Promise<void> {
    const { password, cpassword, email, name } = this.newuser;
    if (password !== cpassword) return this.say('Password mismatch');
    // Blanks count as filled: only the empty text is missing.
    if (email === '' || password === '' || name === '') return this.say('All fields are required dude');
    const loading = this.deps.loadings.show('Please wait');
    try {
      await this.deps.auth.signup({ ...this.newuser });
    } catch (failure) {
      await loading.dismiss();
      (this.deps.log ?? console).warn('sign-up refused', failure);
      return;
    }
    await loading.dismiss();
    await this.deps.navigation.setRoot('LoginPage');
  }

  goback(): Promise<void> {
    return this.deps.navigation.setRoot('LoginPage');
  }

  private say(message: string): void {
    this.deps.toasts.show({ message, duration: 3000, position: 'bottom' });
  }
}
