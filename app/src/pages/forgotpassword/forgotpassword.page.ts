/*
 * Hands the typed address to the provider's reset call and closes the page once that call
 * resolves; a rejection is logged and swallowed here, so the page stays open with the address
 * still in its field.
 */
import type { Navigation } from '../../app/screens';
import type { UserProvider } from '../../services/user';

export interface ForgotpasswordPageDeps {
  user: Pick<UserProvider, 'passwordreset'>;
  navigation: Pick<Navigation, 'pop'>;
  log?: Pick<Console, 'warn'>;
}

export class ForgotpasswordPage {
  /** Unset until the user types: the request then goes without the member. */
  email: string | undefined = undefined;

  constructor(private readonly deps: ForgotpasswordPageDeps) {}

  async forgot(): Promise<void> {
    try {
      await this.deps.user.passwordreset(this.email);
    } catch (failure) {
      (this.deps.log ?? console).warn('reset request refused', failure);
      return;
    }
    await this.deps.navigation.pop();
  }
}
