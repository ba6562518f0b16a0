import { Type, type Static } from 'typebox';

// The data of a notification, as phones receive it and as each `data:` line of `push/stream` holds
// it: every value a text.

export const ChatNotification = Type.Object({
  action: Type.Literal('chat'),
  message: Type.String(),
  /** The message type in decimal. */
  msg_type: Type.String(),
  /** The author's id in decimal. */
  sender: Type.String(),
});
export type ChatNotification = Static<typeof ChatNotification>;

export const ReminderNotification = Type.Object({
  action: Type.Literal('reminder'),
  message: Type.String(),
});
export type ReminderNotification = Static<typeof ReminderNotification>;

export const Notification = Type.Union([ChatNotification, ReminderNotification]);
export type Notification = Static<typeof Notification>;
