/*
 * Declares the wire shapes of chat messages and, for each chat call, what the request must hold
 * and what the answer looks like. The static types come from the same schemas, so validation and
 * typing change together. Success payloads travel under `details`.
 */
import { Type, type Static } from 'typebox';
import { Details, DetailsText, IdempotencyHeaders, IntQuery, IntText, ReusedKey } from './common.js';
import { MESSAGE_MAX_LENGTH } from '../limits.js';

/**
 * Passed on so that users of the chat schemas get the limit from the module that applies it.
 */
export { MESSAGE_MAX_LENGTH };

/**
 * Users 12 and 7 share the room "7_12" whoever writes, so `sent_by` is what tells the direction.
 */
export const ChatMessage = Type.Object({
  id: Type.Integer(),
  message: Type.String(),
  msg_type: Type.Integer(),
  /** The two user ids, smaller first, joined by "_". */
  room_id: Type.String(),
  sent_by: Type.Integer(),
  timestamp: Type.String(),
});
export type ChatMessage = Static<typeof ChatMessage>;

/** One unread message to the caller. */
export const UnreadMessage = Type.Object({
  id: Type.Integer(),
  sender: Type.Integer(),
  message: Type.String(),
  timestamp: Type.String(),
});
export type UnreadMessage = Static<typeof UnreadMessage>;

/** The latest message of one conversation. */
export const RecentChat = Type.Object({
  room_id: Type.String(),
  message: Type.String(),
  sent_by: Type.Integer(),
  timestamp: Type.String(),
});
export type RecentChat = Static<typeof RecentChat>;

/**
 * A resend under the same idempotency key gets the first answer again; 422 means the key came with
 * a different request.
 */
export const send = {
  summary: 'Send a chat message to a contact',
  body: Type.Object({
    buddy: Type.Integer(),
    message: Type.String({ maxLength: MESSAGE_MAX_LENGTH }),
    msg_type: Type.Integer(),
  }),
  headers: IdempotencyHeaders,
  response: { 201: Details(ChatMessage), 422: ReusedKey },
};

/**
 * Without `before`, page 2 holds the 21st to 40th newest messages, and a message arriving between
 * two calls shifts them by one. A fixed `before` keeps the pages steady while scrolling back.
 */
export const page = {
  summary: 'A page of a conversation, newest first',
  description:
    'Page `page` (from 1, 20 a page) of the conversation, newest first. With `before` (a message id), ' +
    'the pages count from the messages older than that one: `before` alone answers the 20 before it.',
  querystring: Type.Object({ buddy: IntText, page: Type.Optional(IntText), before: Type.Optional(IntText) }),
  response: { 200: Details(Type.Array(ChatMessage)) },
};

export const unread = {
  summary: "The caller's unread messages, oldest first",
  response: { 200: Details(Type.Array(UnreadMessage)) },
};

export const markRead = {
  summary: 'Mark every message from a contact as read',
  querystring: IntQuery('buddy'),
  response: { 200: DetailsText },
};

export const recent = {
  summary: 'The latest message of each conversation',
  response: { 200: Details(Type.Array(RecentChat)) },
};
