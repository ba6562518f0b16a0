import { ApiService, details } from '../../services/api-service';
import { idParam, type UserId } from '../../services/ids';
import type { DiaryRow } from '../../services/records';

/**
 * When a user's first entry was stored, for how far back the summary's calendar goes. The server
 * has no narrower request than the user's whole diary (oldest first); a failure stays silent, as
 * the calendar then simply goes back without a limit.
 */
export class FirstEntry extends ApiService {
  async of(user: UserId): Promise<string | undefined> {
    const rows = details<DiaryRow[] | null>(await this.authed('GET', 'diary', undefined, `?buddy=${idParam(user, 'buddy')}`));
    return Array.isArray(rows) && rows.length > 0 ? rows[0].timestamp : undefined;
  }
}
