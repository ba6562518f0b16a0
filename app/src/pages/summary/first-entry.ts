import { ApiService, details } from '../../services/api-service';
import { idParam, type UserId } from '../../services/ids';

/**
 * When a user's first entry was made, for how far back the summary's calendar goes: one time from
 * the server, never the whole diary. A failure stays silent, as the calendar then simply goes back
 * without a limit.
 */
export class FirstEntry extends ApiService {
  async of(user: UserId): Promise<string | undefined> {
    const first = details<unknown>(await this.authed('GET', 'firstentry', undefined, `?user=${idParam(user, 'user')}`));
    return typeof first === 'string' ? first : undefined;
  }
}
