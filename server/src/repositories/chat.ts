import { sql } from 'kysely';
import type { DbOrTx } from '../db/index.js';
import { nowIso } from '../db/index.js';
import type { ChatMessageRow } from '../db/schema.js';
import { pairKey, roomId } from './relations.js';
import type { ChatMessage, RecentChat, UnreadMessage } from 'contract/schemas/chat';

export type { ChatMessage, RecentChat, UnreadMessage };

export function toChatMessage(row: ChatMessageRow): ChatMessage {
  return {
    id: row.id,
    message: row.message,
    msg_type: row.msg_type,
    room_id: row.room_id,
    sent_by: row.sender,
    timestamp: row.created_at,
  };
}

export function createChatRepository(db: DbOrTx) {
  return {
    /**
     * Stores a message and makes it its conversation's latest; run it in a transaction. The
     * conversation row is locked before the message gets its id, so a conversation's ids commit
     * in order and its latest id can serve as the version of its pages.
     */
    async send(sender: number, recipient: number, message: string, msgType: number): Promise<ChatMessageRow> {
      const room = roomId(sender, recipient);
      await db
        .insertInto('chat_conversations')
        .values({ room_id: room, ...pairKey(sender, recipient), last_message_id: 0 })
        .onConflict((oc) => oc.column('room_id').doUpdateSet({ last_message_id: sql`chat_conversations.last_message_id` }))
        .execute();
      const row = await db
        .insertInto('chat_messages')
        .values({ room_id: room, sender, recipient, message, msg_type: msgType, created_at: nowIso(), read_at: null })
        .returningAll()
        .executeTakeFirstOrThrow();
      await db.updateTable('chat_conversations').set({ last_message_id: row.id }).where('room_id', '=', room).execute();
      return row;
    },

    /**
     * For two contacts, the id of their conversation's latest message (0 before the first one);
     * undefined when they are not contacts.
     */
    async latestBetweenContacts(x: number, y: number): Promise<number | undefined> {
      const row = await db
        .selectFrom('contacts')
        .leftJoin('chat_conversations', (join) => join.on('chat_conversations.room_id', '=', roomId(x, y)))
        .select('chat_conversations.last_message_id')
        .where('contacts.user_a', '=', pairKey(x, y).user_a)
        .where('contacts.user_b', '=', pairKey(x, y).user_b)
        .where('contacts.status', '=', 'accepted')
        .executeTakeFirst();
      return row === undefined ? undefined : (row.last_message_id ?? 0);
    },

    /**
     * One page of the conversation, newest first; pages count from 1, from the messages older than
     * `before` when it is given. A position is a seek in the room's index; only the pages skipped
     * by count are stepped over, and in the index alone.
     */
    async page(x: number, y: number, page: number, size: number, before?: number): Promise<ChatMessage[]> {
      let ids = db.selectFrom('chat_messages').select('id').where('room_id', '=', roomId(x, y));
      if (before !== undefined) ids = ids.where('id', '<', before);
      ids = ids.orderBy('id', 'desc').limit(size);
      if (page > 1) ids = ids.offset((page - 1) * size);
      const rows = await db.selectFrom('chat_messages').selectAll().where('id', 'in', ids).orderBy('id', 'desc').execute();
      return rows.map(toChatMessage);
    },

    /** Messages to the user not yet marked read, oldest first. */
    async unread(recipient: number): Promise<UnreadMessage[]> {
      return db
        .selectFrom('chat_messages')
        .select(['id', 'sender', 'message', 'created_at as timestamp'])
        .where('recipient', '=', recipient)
        .where('read_at', 'is', null)
        .orderBy('id')
        .execute();
    },

    async markRead(recipient: number, sender: number): Promise<void> {
      await db
        .updateTable('chat_messages')
        .set({ read_at: nowIso() })
        .where('recipient', '=', recipient)
        .where('sender', '=', sender)
        .where('read_at', 'is', null)
        .execute();
    },

    /** The latest message of each of the user's conversations, newest first. */
    async recent(userId: number, limit: number): Promise<RecentChat[]> {
      return db
        .selectFrom('chat_conversations')
        .innerJoin('chat_messages', 'chat_messages.id', 'chat_conversations.last_message_id')
        .select(['chat_messages.room_id', 'chat_messages.message', 'chat_messages.sender as sent_by', 'chat_messages.created_at as timestamp'])
        .where((eb) => eb.or([eb('chat_conversations.user_a', '=', userId), eb('chat_conversations.user_b', '=', userId)]))
        .orderBy('chat_conversations.last_message_id', 'desc')
        .limit(limit)
        .execute();
    },
  };
}

export type ChatRepository = ReturnType<typeof createChatRepository>;
