import type { Generated, Insertable, Selectable } from 'kysely';

// Timestamps are ISO 8601 UTC texts with milliseconds in both databases: they sort as text
// and reach the wire unchanged.

export interface UsersTable {
  id: Generated<number>;
  /** Lower-cased; unique. */
  email: string;
  password_hash: string;
  name: string;
  mobile: string;
  occupation: string;
  /** "1", "2" or "". */
  gender: string;
  age: number | null;
  bio: string;
  /** 1 patient, 2 clinician, 3 family and friends. */
  role: number;
  profile_pic: string;
  created_at: string;
  /** Set when the account was erased: the row stays, without e-mail, password or profile. */
  erased_at: Generated<string | null>;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  /** SHA-256 of the token, hex. */
  token_hash: string;
  created_at: string;
}

export interface ResetTokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface RemindersTable {
  user_id: number;
  /** "first", "second" or "third". */
  name: string;
  /** UTC "HH:mm" as saved (local time plus offset). */
  time: string;
  /** The local "HH:mm" the user chose. */
  local_time: string;
  /** IANA name the local time is kept in; null: the offset holds. */
  time_zone: string | null;
  /** UTC minus local, minutes, at the time of saving. */
  utc_offset: number;
  /** 1 for the user's latest reminder of the day, after which the follow-up may come. */
  last_of_day: number;
  /** Epoch ms of the next time it is to be sent. */
  next_due: number | null;
  /** Epoch ms of the follow-up after it, when one is due. */
  follow_up_due: number | null;
}

export interface FcmTokensTable {
  token: string;
  user_id: number;
  created_at: string;
}

/** One row per pair of users, `user_a` < `user_b`. */
export interface ContactsTable {
  user_a: number;
  user_b: number;
  requested_by: number;
  /** "pending" or "accepted". */
  status: string;
  created_at: string;
  accepted_at: string | null;
}

/** `owner` lets `viewer` read their diary. */
export interface DiaryPermissionsTable {
  owner: number;
  viewer: number;
  created_at: string;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  room_id: string;
  sender: number;
  recipient: number;
  message: string;
  msg_type: number;
  created_at: string;
  read_at: string | null;
}

export interface DiaryEntriesTable {
  id: Generated<number>;
  user_id: number;
  feel_today: string;
  /** JSON text of the content exactly as posted. */
  diary: string;
  created_at: string;
  /** The entry as a DiaryRow's JSON text; null until written, and again after a change of the row. */
  fragment: string | null;
  /** Kept by triggers on the likes and comments. */
  like_count: Generated<number>;
  comment_count: Generated<number>;
  /** JSON object of exercise slot → "aligned" / "not_aligned", as posted; "{}" when none. */
  photo_alignment: Generated<string>;
}

export interface DiaryCommentsTable {
  id: Generated<number>;
  diary_id: number;
  user_id: number;
  message: string;
  created_at: string;
}

export interface DiaryLikesTable {
  diary_id: number;
  user_id: number;
  created_at: string;
}

/** An unseen diary update from `sender` for `recipient`. */
export interface GalleryUpdatesTable {
  id: Generated<number>;
  recipient: number;
  sender: number;
  diary_id: number;
  created_at: string;
}

/** The latest message of one conversation; `user_a` < `user_b`. */
export interface ChatConversationsTable {
  room_id: string;
  user_a: number;
  user_b: number;
  last_message_id: number;
}

/** A notification too large for one PostgreSQL NOTIFY, read back by the listening processes. */
export interface NotificationSpillTable {
  id: Generated<number>;
  payload: string;
  created_at: string;
}

/** Raised with every write that changes the user's gallery answer; no row means 0. */
export interface DiaryVersionsTable {
  user_id: number;
  version: number;
}

/** The first and latest photo of one exercise among the user's entries. */
export interface DiaryFacePhotosTable {
  user_id: number;
  exercise: string;
  first_at: string;
  first_id: number;
  first_photo: string;
  latest_at: string;
  latest_id: number;
  latest_photo: string;
}

/**
 * A run of an owner's entries in the gallery's order: block `seq` follows block `seq - 1` with no
 * entry between them. Triggers delete every block from the first one a change reaches.
 */
export interface DiaryBlocksTable {
  user_id: number;
  seq: number;
  /** The run's first entry. */
  first_at: string;
  first_id: number;
  /** The run's last entry. */
  last_at: string;
  last_id: number;
  /** The smallest and largest entry id in the run. */
  min_id: number;
  max_id: number;
  /** The run's like and comment totals as answer items (`{"diary":id,"total":n}`), by id, joined by commas. */
  likes: string;
  comments: string;
  /** The rows' texts joined by commas, after a comma unless it is the first block. */
  body: Buffer;
  /** `body` as raw deflate ending in a full flush. */
  packed: Buffer;
  crc: number;
  length: number;
}

/** A user whose photo rows must be worked out again from their history. */
export interface DiaryFaceStaleTable {
  user_id: number;
}

/** A stored media file and the user who uploaded it. */
export interface UploadsTable {
  name: string;
  user_id: number;
  created_at: string;
  /** JSON of the face the detector found in the photo (or why none); null until it has looked. */
  face: Generated<string | null>;
}

/** The symmetry measure of one exercise photo of an entry. */
export interface DiarySymmetryTable {
  entry_id: number;
  slot: string;
  /** The media name measured: the entry's photo at the time the row was written. */
  photo: string;
  /** "pending", "measured" or "unmeasurable". */
  status: string;
  score: number | null;
  /** JSON object of part name → score, when measured. */
  parts: string | null;
  reason: string | null;
}

/** How far the pass over entries stored before the measure existed has come (one row). */
export interface SymmetryBackfillTable {
  after_entry: number;
  done: number;
}

/** A one-time export download; only the ticket's SHA-256 is kept. */
export interface ExportTicketsTable {
  id: Generated<number>;
  user_id: number;
  ticket_hash: string;
  expires_at: string;
  used_at: string | null;
  /** Held by a download under way until then. */
  claimed_until: string | null;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  tokens: TokensTable;
  reset_tokens: ResetTokensTable;
  reminders: RemindersTable;
  fcm_tokens: FcmTokensTable;
  contacts: ContactsTable;
  diary_permissions: DiaryPermissionsTable;
  chat_messages: ChatMessagesTable;
  diary_entries: DiaryEntriesTable;
  diary_comments: DiaryCommentsTable;
  diary_likes: DiaryLikesTable;
  gallery_updates: GalleryUpdatesTable;
  chat_conversations: ChatConversationsTable;
  notification_spill: NotificationSpillTable;
  diary_versions: DiaryVersionsTable;
  diary_face_photos: DiaryFacePhotosTable;
  diary_face_stale: DiaryFaceStaleTable;
  diary_blocks: DiaryBlocksTable;
  uploads: UploadsTable;
  export_tickets: ExportTicketsTable;
  diary_symmetry: DiarySymmetryTable;
  symmetry_backfill: SymmetryBackfillTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type ChatMessageRow = Selectable<ChatMessagesTable>;
export type DiaryEntryRow = Selectable<DiaryEntriesTable>;
