import { isHttpFailure, type HttpClient } from '../platform/http';
import { ApiService, details } from './api-service';
import type { CommonServiceProvider } from './common';
import type { EventBus } from './event-bus';
import { idParam, type UserId } from './ids';
import type { ContactEntry, Profile } from './records';

export type { ContactEntry };

/** Another user's profile as the contact profile screen reads it. */
export type ContactProfile = Profile;

type Log = Pick<Console, 'warn'>;

/**
 * The care circle: the contact list and the pending friend requests, each replaced whole on every
 * fetch. A change is stored and announced before the operation that made it completes, so a caller
 * that resumes already reads the new list.
 */
export class ContactsProvider extends ApiService {
  userContactsList: ReadonlyArray<ContactEntry> = [];
  friendRequestProfile: ReadonlyArray<ContactEntry> = [];

  constructor(
    http: HttpClient,
    common: CommonServiceProvider,
    private readonly events: EventBus,
    private readonly log: Log = console,
  ) {
    super(http, common);
  }

  async searchUser(query: string, contactIds: ReadonlyArray<UserId>): Promise<ContactEntry[]> {
    try {
      return details<ContactEntry[]>(await this.authed('POST', 'searchuser', { query, contact_ids: [...contactIds] }));
    } catch (failure) {
      throw this.reported(failure);
    }
  }

  /** The server's answer text is shown even on success: it tells whether a request went out or a contact was made. */
  async sendRequest(userId: UserId): Promise<unknown> {
    const user = Number(idParam(userId, 'user'));
    let answer: unknown;
    try {
      answer = await this.authed('POST', 'contacts', { user });
    } catch (failure) {
      throw this.reported(failure);
    }
    this.showDetails(answer);
    return answer;
  }

  async friendsRequest(): Promise<ContactEntry[]> {
    return (await this.sendFriendsRequest()).done;
  }

  async deleteRequest(userId: UserId): Promise<unknown> {
    const query = `?o_user=${idParam(userId, 'o_user')}`;
    let answer: unknown;
    try {
      answer = await this.authed('DELETE', 'contacts', undefined, query);
    } catch (failure) {
      throw this.reported(failure);
    }
    this.showDetails(answer);
    this.unawaited(await this.sendFriendsRequest(), 'friend requests');
    return answer;
  }

  /** Resumes its caller only once both refreshes have gone out. */
  async acceptRequest(userId: UserId): Promise<true> {
    const o_user = Number(idParam(userId, 'o_user'));
    try {
      await this.authed('PUT', 'contacts', { o_user });
    } catch (failure) {
      throw this.reported(failure);
    }
    this.unawaited(await this.sendContactsFetch(), 'contact list');
    this.unawaited(await this.sendFriendsRequest(), 'friend requests');
    return true;
  }

  async fetchuserContacts(): Promise<true> {
    return (await this.sendContactsFetch()).done;
  }

  /** No toast: the profile screen reports the failure its own way. Fails with the decoded error body. */
  async getcontactsprofile(userId: UserId): Promise<ContactProfile> {
    const path = `${idParam(userId, 'user')}/`;
    try {
      const profile = details<ContactProfile>(await this.authed('GET', 'profile_contacts', undefined, path));
      if (profile === null || typeof profile !== 'object') throw new Error('The answer carries no profile');
      return profile;
    } catch (failure) {
      if (isHttpFailure(failure) && failure.body !== null && typeof failure.body === 'object') throw failure.body;
      throw failure;
    }
  }

  private async sendContactsFetch(): Promise<{ done: Promise<true> }> {
    let sent: { answer: Promise<unknown> };
    try {
      sent = await this.dispatch('GET', 'contacts');
    } catch (failure) {
      return { done: Promise.reject(this.reported(failure)) };
    }
    const done = sent.answer.then(
      (answer) => {
        this.userContactsList = listOf(details(answer), 'contact list');
        this.events.publish('fetchedContactList');
        return true as const;
      },
      (failure: unknown) => {
        throw this.reported(failure);
      },
    );
    return { done };
  }

  private async sendFriendsRequest(): Promise<{ done: Promise<ContactEntry[]> }> {
    let sent: { answer: Promise<unknown> };
    try {
      sent = await this.dispatch('GET', 'pending_contacts');
    } catch (failure) {
      return { done: Promise.reject(this.reported(failure)) };
    }
    const done = sent.answer.then(
      (answer) => {
        const list = listOf(details(answer), 'friend requests');
        this.friendRequestProfile = list;
        this.events.publish('friendrequest');
        return [...list];
      },
      (failure: unknown) => {
        throw this.reported(failure);
      },
    );
    return { done };
  }

  private showDetails(answer: unknown): void {
    const text = details<unknown>(answer);
    if (typeof text === 'string' && text !== '') this.common.toastError(text);
  }

  /** A refresh nobody waits for: its failure has shown its toast and is only logged here. */
  private unawaited(sent: { done: Promise<unknown> }, what: string): void {
    sent.done.catch((failure: unknown) => this.log.warn(`refreshing the ${what} failed`, failure));
  }
}

/** A list answer taken as it came; anything else is a fault of the answer, and the old list stays. */
function listOf(value: unknown, what: string): ContactEntry[] {
  if (!Array.isArray(value)) throw new Error(`The ${what} answer carries no list`);
  return [...(value as ContactEntry[])];
}
