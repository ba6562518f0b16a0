import type { HttpClient } from '../platform/http';
import type { Loadings } from '../platform/ui';
import { ApiService, details } from './api-service';
import type { CommonServiceProvider } from './common';
import type { AreaEntry } from './diary-record';
import type { EventBus } from './event-bus';
import { idKey, idParam, sameId, type UserId } from './ids';
import { readSymmetry, type SymmetryByExercise } from './symmetry';
import type { DiaryRow, EntryTotal, Gallery, GalleryUpdate } from './records';

/** One unseen update of a contact's gallery; the app reads its `sender`. */
export type GalleryBadgeEntry = GalleryUpdate;

/** One stored entry with its like and comment totals, as the gallery screens show it. */
export interface GalleryRecord {
  id: DiaryRow['id'];
  /** Slot key to URL or null; absent when the content has none. */
  dairyPic?: Record<string, string | null>;
  /** The thumbnail of each photo slot, as stored; patient entries only. */
  dairyPicThumbs?: Record<string, string | null>;
  /** Area key to entry; absent for clinician entries. */
  faceImage?: Record<string, AreaEntry>;
  feelToday: string;
  timestamp: string;
  /** Absent when the entry has no line in the likes. */
  like?: number;
  /** Absent when the entry has no line in the comments. */
  comments?: number;
  /** The measure of each exercise photo; absent when the server sent none. */
  symmetry?: SymmetryByExercise;
}

type Log = Pick<Console, 'warn'>;

/** Later lines for the same entry win. */
function totalsById(lines: ReadonlyArray<EntryTotal> | undefined): Map<string, number> {
  const totals = new Map<string, number>();
  for (const line of lines ?? []) totals.set(idKey(line.diary), line.total);
  return totals;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class GalleryProvider extends ApiService {
  /** The users the signed-in user lets view their diary, as the last successful fetch listed them. */
  diaryPermissionsUser: ReadonlyArray<UserId> = [];

  constructor(
    http: HttpClient,
    common: CommonServiceProvider,
    private readonly loadings: Loadings,
    private readonly events: EventBus,
    private readonly log: Log = console,
  ) {
    super(http, common);
  }

  /** Whether the signed-in user lets this user view their diary; ids by value. */
  permits(userId: UserId): boolean {
    return this.diaryPermissionsUser.some((id) => sameId(id, userId));
  }

  async fetchGalleryUpdatesBadge(): Promise<GalleryBadgeEntry[]> {
    try {
      const list = details<unknown>(await this.authed('GET', 'gallerybadge'));
      if (!Array.isArray(list)) throw new Error('The gallery badge answer carries no list');
      return list as GalleryBadgeEntry[];
    } catch (failure) {
      throw this.reported(failure);
    }
  }

  /** Opening a gallery marks its updates seen; that deletion runs after and is not awaited. */
  async fetchUserGallery(userId: UserId): Promise<GalleryRecord[]> {
    const buddy = idParam(userId, 'buddy');
    const indicator = this.loadings.show('Please wait...');
    let answer: Gallery;
    try {
      answer = await this.authed<Gallery>('GET', 'diary', undefined, `?buddy=${buddy}`);
    } catch (failure) {
      throw this.reported(failure);
    } finally {
      indicator.dismiss().catch((error: unknown) => this.log.warn('wait indicator not dismissed', error));
    }
    const records = this.galleryRecords(answer);
    this.deletegalleryBadgeCount(buddy).catch((failure: unknown) => this.log.warn('gallery updates not cleared', failure));
    return records;
  }

  async deletegalleryBadgeCount(userId: UserId): Promise<true> {
    const buddy = idParam(userId, 'buddy');
    try {
      await this.authed('DELETE', 'gallerybadge', undefined, `?buddy=${buddy}`);
    } catch (failure) {
      throw this.reported(failure);
    }
    this.events.publish('gallerybadge');
    return true;
  }

  async diaryPermissions(): Promise<true> {
    try {
      const list = details<unknown>(await this.authed('GET', 'diarypermissions'));
      if (!Array.isArray(list)) throw new Error('The diary permission answer carries no list');
      this.diaryPermissionsUser = list as UserId[];
    } catch (failure) {
      throw this.reported(failure);
    }
    this.events.publish('diarypermissions');
    return true;
  }

  enableDiaryPermission(userId: UserId): Promise<true> {
    return this.changePermission('POST', userId, 'Enabled');
  }

  disableDiaryPermission(userId: UserId): Promise<true> {
    return this.changePermission('DELETE', userId, 'Disabled');
  }

  private async changePermission(method: 'POST' | 'DELETE', userId: UserId, done: string): Promise<true> {
    const query = `?user=${idParam(userId, 'user')}`;
    try {
      await this.authed(method, 'diarypermissions', method === 'POST' ? {} : undefined, query);
    } catch (failure) {
      throw this.reported(failure);
    }
    this.diaryPermissions().catch((failure: unknown) => this.log.warn('diary permissions not refreshed', failure));
    this.common.toastSuccess(done);
    return true;
  }

  private galleryRecords(answer: Gallery): GalleryRecord[] {
    if (!isObject(answer) || !Array.isArray(answer.details)) throw this.reported(new Error('The gallery answer carries no list'));
    const likes = totalsById(answer.likes);
    const comments = totalsById(answer.comments);
    return answer.details.map((row) => {
      const record: GalleryRecord = { id: row.id, feelToday: row.feelToday, timestamp: row.timestamp };
      const content = this.content(row);
      if (isObject(content.dairyPic)) record.dairyPic = content.dairyPic as GalleryRecord['dairyPic'];
      if (isObject(content.dairyPicThumbs)) record.dairyPicThumbs = content.dairyPicThumbs as GalleryRecord['dairyPicThumbs'];
      if (isObject(content.faceImage)) record.faceImage = content.faceImage as GalleryRecord['faceImage'];
      const symmetry = readSymmetry((row as { symmetry?: unknown }).symmetry);
      if (Object.keys(symmetry).length) record.symmetry = symmetry;
      const like = likes.get(idKey(row.id));
      if (like !== undefined) record.like = like;
      const comment = comments.get(idKey(row.id));
      if (comment !== undefined) record.comments = comment;
      return record;
    });
  }

  /** A stored text that does not decode keeps its entry (the feeling and date still show), without pictures. */
  private content(row: DiaryRow): Record<string, unknown> {
    const diary: unknown = row.diary;
    if (isObject(diary)) return diary;
    try {
      const decoded: unknown = JSON.parse(String(diary));
      if (isObject(decoded)) return decoded;
    } catch {
      // reported below
    }
    this.log.warn(`diary entry ${String(row.id)} holds content that is not a JSON object; shown without pictures`);
    return {};
  }
}
