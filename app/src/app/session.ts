import type { Navigation } from './screens';

export const SESSION_ENDED = 'Your session has ended. Please log in again.';

export interface SessionLifecycleDeps {
  /** The `Authorization` value of the stored login. */
  authorization(): Promise<string>;
  toastInfo(text: string): void;
  navigation: Pick<Navigation, 'setRoot'>;
  /** The notification stream, which follows the session. */
  push: { start(): void; stop(): void };
  log?: Pick<Console, 'warn'>;
}

/**
 * A session runs from the opening of the tab bar to the first refusal of its token. Its end is
 * told once, however many requests in flight come back refused, and a refusal of a token from
 * before the current session (a request sent before a new login) ends nothing.
 */
export class SessionLifecycle {
  private token?: string;

  constructor(private readonly deps: SessionLifecycleDeps) {}

  get open(): boolean {
    return this.token !== undefined;
  }

  async start(): Promise<void> {
    this.token = await this.deps.authorization();
    this.deps.push.start();
  }

  /** The user signed out: the stream stops, and refusals of the old token that come back later end nothing. */
  end(): void {
    if (this.token === undefined) return;
    this.token = undefined;
    this.deps.push.stop();
  }

  /** A request that carried `authorization` was answered 401. */
  refused(authorization: string): void {
    if (this.token === undefined || authorization !== this.token) return;
    this.token = undefined;
    this.deps.push.stop();
    this.deps.toastInfo(SESSION_ENDED);
    this.deps.navigation.setRoot('LoginPage').catch((error) => (this.deps.log ?? console).warn('login screen not shown', error));
  }
}
