// The server's records as the app receives them, typed from the server's own answer schemas (types
// only: nothing of the server is bundled). A change on either side that breaks the other fails to compile.
export type { ContactEntry, Profile } from '@contract/common';
export type { LoginAnswer, ProfileEdit, ReminderEntry } from '@contract/users';
export type { ChatMessage, RecentChat, UnreadMessage } from '@contract/chat';
export type { CommentRecord, DiaryRow, EntryTotal, FaceImageSummary, Gallery, GalleryUpdate, LikeRecord, PersonRef } from '@contract/diary';
export type { PatientOverview, Streak } from '@contract/adherence';
export type { UploadAnswer } from '@contract/files';
export type { ChatNotification, Notification, ReminderNotification } from '@contract/push';
