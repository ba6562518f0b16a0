import { isHttpFailure } from '../../platform/http';
import type { FileDownloads } from '../../platform/download';
import type { ImageLoader } from '../../platform/image-cache';
import type { Navigation } from '../../app/screens';
import type { PushMessaging } from '../../platform/push';
import type { KeyValueStore } from '../../platform/storage';
import type { Alerts, Loadings, Toasts } from '../../platform/ui';
import type { UserProvider } from '../../services/user';

export const SIGN_OUT = 'Sign out';
export const SIGN_OUT_EVERYWHERE = 'Sign out everywhere';
export const DOWNLOAD_DATA = 'Download my data';
export const DELETE_ACCOUNT = 'Delete my account';

export const WAIT = 'Please wait...';
export const DOWNLOADING = 'Downloading...';
export const SIGNED_OUT = 'Signed out';
export const SIGNED_OUT_EVERYWHERE = 'Signed out everywhere';
export const ACCOUNT_DELETED = 'Account deleted';
export const UNREACHABLE_HERE = 'Signed out on this device only: the server could not be reached.';
export const UNCONFIRMED_HERE = 'Signed out on this device only: the server did not confirm it.';
export const UNREACHABLE_EVERYWHERE = 'Signed out on this device only: the server could not be reached, so your other devices are still signed in.';
export const UNCONFIRMED_EVERYWHERE = 'Signed out on this device only: the server did not confirm it, so your other devices may still be signed in.';
export const DOWNLOAD_FAILED = 'Your data could not be downloaded. Please try again.';

export const DELETE_HEADER = 'Delete my account';
export const DELETE_MESSAGE =
  'This erases your account with your diary, photos, videos, contacts and chat messages. It cannot be undone. Enter your password to confirm.';
export const PASSWORD = 'Password';
export const CANCEL = 'Cancel';
export const DELETE = 'Delete account';
export const EVERYWHERE_MESSAGE = 'This signs you out on every device where you are signed in, this one too. You will need your password to sign in again.';
export const EVERYWHERE_CONFIRM = 'Sign out everywhere';
/** The class of that alert, for its styles. */
export const EVERYWHERE_ALERT_CLASS = 'sign-out-everywhere-alert';
/** The delete alert's class, for its styles. */
export const DELETE_ALERT_CLASS = 'delete-account-alert';

export const WAITING_HEADER = 'Not posted yet';
export const SIGN_OUT_ANYWAY = 'Sign out anyway';
/** What signing out would take from the phone before it reached the server. */
export function waitingMessage(count: number): string {
  return `${count === 1 ? '1 item made without a network has' : `${count} items made without a network have`} not reached the server yet. Signing out removes ${count === 1 ? 'it' : 'them'} from this phone. Connect to the internet and wait until ${count === 1 ? 'it is' : 'they are'} sent to keep ${count === 1 ? 'it' : 'them'}.`;
}

/** How long the sign-out waits for the device's push token before it goes on without it. */
export const TOKEN_WAIT_MS = 3000;

export interface AccountGroupDeps {
  user: Pick<UserProvider, 'logout' | 'logoutAll' | 'exportData' | 'deleteAccount'>;
  /** The device's push token, to unregister on the server and then on the device. */
  push: Pick<PushMessaging, 'getToken' | 'deleteToken'>;
  /** Ends the session's notification stream and forgets its token, so no late refusal ends it a second time. */
  lifecycle: { end(): void };
  /** Holds "userData". */
  persistent: Pick<KeyValueStore, 'remove'>;
  /** Holds "profile" and "user_id" for this run. */
  session: Pick<KeyValueStore, 'remove'>;
  /** Forgets the services of the signed-in session, so that the next login starts with none of this one's lists. */
  endSessionServices(): void;
  /** The pictures of the user and their contacts kept on the device. */
  images: Pick<ImageLoader, 'clear'>;
  /** Removes the answers and waiting items kept on the device for use without a network. */
  forgetDevice(): Promise<void>;
  /** How many diary entries, comments, likes and messages made without a network have not reached the server. */
  waiting?: () => number;
  navigation: Pick<Navigation, 'setRoot'>;
  toasts: Toasts;
  loadings: Loadings;
  alerts: Alerts;
  downloads: FileDownloads;
  /** The absolute address of a path relative to the server base URL. */
  serverUrl(path: string): string;
  /** Today's date in UTC, "YYYY-MM-DD", for the name of the file on a phone. */
  today?: () => string;
  log?: Pick<Console, 'warn'>;
}

type Busy = 'signout' | 'everywhere' | 'download' | 'delete';

function within<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => (clearTimeout(timer), resolve(value)),
      (error) => (clearTimeout(timer), reject(error)),
    );
  });
}

/** The user's own data on the Me screen: signing out here or everywhere, downloading it all, erasing the account. */
export class AccountGroup {
  /** What runs now; the group's buttons wait for it, so a double tap starts nothing twice. */
  busy?: Busy;

  constructor(private readonly deps: AccountGroupDeps) {}

  private get log(): Pick<Console, 'warn'> {
    return this.deps.log ?? console;
  }

  private async run(what: Busy, work: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = what;
    try {
      await work();
    } finally {
      this.busy = undefined;
    }
  }

  /** True when nothing waits, or the user chose to sign out all the same. */
  private async leaveWaiting(): Promise<boolean> {
    const count = this.deps.waiting?.() ?? 0;
    if (count === 0) return true;
    const answer = await this.deps.alerts.show({
      header: WAITING_HEADER,
      message: waitingMessage(count),
      buttons: [
        { text: CANCEL, role: 'cancel' },
        { text: SIGN_OUT_ANYWAY, role: 'destructive' },
      ],
    });
    return answer.button === SIGN_OUT_ANYWAY;
  }

  signOut(): Promise<void> {
    return this.run('signout', async () => {
      if (!(await this.leaveWaiting())) return;
      const pushToken = await this.pushToken();
      // The stream goes first: the server closes it with the token, and it must not take that for a refusal.
      this.deps.lifecycle.end();
      const told = await this.tellServer(() => this.deps.user.logout(pushToken));
      await this.endLocally(told.ok ? told.message || SIGNED_OUT : told.unreachable ? UNREACHABLE_HERE : UNCONFIRMED_HERE, told.ok);
    });
  }

  /** Asked first, as it reaches the user's other devices too. */
  signOutEverywhere(): Promise<void> {
    return this.run('everywhere', async () => {
      const answer = await this.deps.alerts.show({
        cssClass: EVERYWHERE_ALERT_CLASS,
        header: SIGN_OUT_EVERYWHERE,
        message: EVERYWHERE_MESSAGE,
        buttons: [{ text: CANCEL, role: 'cancel' }, { text: EVERYWHERE_CONFIRM }],
      });
      if (answer.button !== EVERYWHERE_CONFIRM) return;
      if (!(await this.leaveWaiting())) return;
      this.deps.lifecycle.end();
      const told = await this.tellServer(() => this.deps.user.logoutAll());
      await this.endLocally(told.ok ? told.message || SIGNED_OUT_EVERYWHERE : told.unreachable ? UNREACHABLE_EVERYWHERE : UNCONFIRMED_EVERYWHERE, told.ok);
    });
  }

  downloadData(): Promise<void> {
    return this.run('download', async () => {
      const indicator = this.deps.loadings.show(WAIT);
      try {
        let download: string;
        try {
          ({ download } = await this.deps.user.exportData());
        } catch (failure) {
          // A refusal has had its toast from the service.
          if (!isHttpFailure(failure)) this.toastError(DOWNLOAD_FAILED);
          this.log.warn('export not started', failure);
          return;
        }
        try {
          await this.deps.downloads.save({
            url: this.deps.serverUrl(download),
            fileName: `face-diary-${(this.deps.today ?? utcToday)()}.zip`,
            onProgress: (fraction) => indicator.setMessage(`${DOWNLOADING} ${Math.round(fraction * 100)}%`),
          });
        } catch (failure) {
          this.log.warn('export not downloaded', failure);
          this.toastError(DOWNLOAD_FAILED);
        }
      } finally {
        await indicator.dismiss();
      }
    });
  }

  deleteAccount(): Promise<void> {
    return this.run('delete', async () => {
      const answer = await this.deps.alerts.show({
        cssClass: DELETE_ALERT_CLASS,
        header: DELETE_HEADER,
        message: DELETE_MESSAGE,
        inputs: [{ type: 'password', name: 'password', label: PASSWORD, placeholder: PASSWORD, autocomplete: 'current-password' }],
        buttons: [
          { text: CANCEL, role: 'cancel' },
          { text: DELETE, role: 'destructive' },
        ],
      });
      if (answer.button !== DELETE) return;
      const password = passwordOf(answer.values);
      const indicator = this.deps.loadings.show(WAIT);
      let message: string;
      try {
        message = await this.deps.user.deleteAccount(password);
      } catch (failure) {
        // A wrong password has had the server's message as its toast; the account is as it was.
        this.log.warn('account not deleted', failure);
        return;
      } finally {
        await indicator.dismiss();
      }
      // The server has revoked every token and closed the streams already.
      this.deps.lifecycle.end();
      await this.endLocally(message || ACCOUNT_DELETED, true);
    });
  }

  /** Undefined where there is none or it does not come in time: the sign-out never waits on the push service. */
  private async pushToken(): Promise<string | undefined> {
    try {
      return await within(this.deps.push.getToken(), TOKEN_WAIT_MS);
    } catch (failure) {
      this.log.warn('push token not read', failure);
      return undefined;
    }
  }

  private async tellServer(call: () => Promise<string>): Promise<{ ok: true; message: string } | { ok: false; unreachable: boolean }> {
    try {
      return { ok: true, message: await call() };
    } catch (failure) {
      this.log.warn('sign-out not confirmed by the server', failure);
      // A 401: the token was no good any more, which is what signing out asks for.
      if (isHttpFailure(failure) && failure.status === 401) return { ok: true, message: '' };
      return { ok: false, unreachable: isHttpFailure(failure) && failure.status === 0 };
    }
  }

  /** Everything of the session on the device goes, whatever the server said; the login screen becomes the root. */
  private async endLocally(message: string, confirmed: boolean): Promise<void> {
    const { persistent, session, push, navigation } = this.deps;
    for (const [store, key] of [
      [persistent, 'userData'],
      [session, 'profile'],
      [session, 'user_id'],
    ] as const) {
      await store.remove(key).catch((failure) => this.log.warn(`"${key}" not removed`, failure));
    }
    await push.deleteToken().catch((failure) => this.log.warn('push token not deleted on the device', failure));
    await navigation.setRoot('LoginPage').catch((failure) => this.log.warn('login screen not shown', failure));
    // After the tab bar has gone: whatever its leaving made of the session's services goes too.
    this.deps.endSessionServices();
    // Also after it: none of its pictures is on screen any more, nor held as an object URL.
    await this.deps.images.clear().catch((failure) => this.log.warn('kept pictures not removed', failure));
    // After the session's services, whose outbox would otherwise write its list back.
    await this.deps.forgetDevice().catch((failure) => this.log.warn('kept answers not removed', failure));
    // A sign-out the server has not confirmed is worth the time to read it.
    this.deps.toasts.show(confirmed ? { message, duration: 2000, cssClass: 'success' } : { message, duration: 4000, cssClass: 'info' });
  }

  private toastError(message: string): void {
    this.deps.toasts.show({ message, duration: 1000, cssClass: 'error' });
  }
}

function utcToday(): string {
  return new Date().toISOString().slice(0, 10);
}

/** Ionic hands the inputs' values back by name. */
function passwordOf(values: unknown): string {
  const value = values !== null && typeof values === 'object' ? (values as Record<string, unknown>).password : undefined;
  return typeof value === 'string' ? value : '';
}
