/*
 * Serves one-to-one text messages between contacts: sending, paging through a conversation, the
 * unread badge and the list of recent chats. A send is validated, stored in a session transaction
 * together with its keyed answer, and announced through the notifier only afterwards. Reading a
 * page first asks for the room's latest message id, and that one value decides access, emptiness
 * and which cached body may be sent. The badge and recent-chats routes go straight to the
 * repository with the caller's own id, without the contact check.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { sessionTransaction } from '../auth.js';
import { detailError, fieldError, FieldErrors } from '../errors.js';
import { areContacts, roomId } from '../repositories/relations.js';
import { isRowId } from 'contract/schemas/common';
import { queryId } from '../rules.js';
import * as schemas from 'contract/schemas/chat';
import type { ChatNotification } from 'contract/schemas/push';
import { createChatRepository, toChatMessage } from '../repositories/chat.js';
import { ownedBytes } from '../cache/sized.js';
import { sendBuiltJson } from '../prebuilt.js';
import { checkEarlier, claimKey, keepAnswer, keyedJson, sendAnswer } from '../idempotency.js';

const PAGE_SIZE = 20;
const RECENT_LIMIT = 100;
const TEXT_MESSAGE = 1;

const notContacts = () => detailError(403, 'You can only message your contacts.');

export function chatRoutes(ctx: AppContext): FastifyPluginAsync {
  // A user row that no longer exists gives an empty title, not an error.
  async function senderName(id: number): Promise<string> {
    const row = await ctx.db.selectFrom('users').select('name').where('id', '=', id).executeTakeFirst();
    return row?.name ?? '';
  }

  /** Runs after the message has been stored; a failed delivery never fails the send. */
  function notify(recipient: number, sender: number, message: string, msgType: number): void {
    // Starting from a resolved promise turns a synchronous throw in `publish` into a rejection as
    // well, so the one catch below covers both. Nothing here is awaited by the caller, so the
    // sender's answer does not wait for delivery.
    Promise.resolve()
      .then(() =>
        ctx.notifier.publish(
          recipient,
          {
            action: 'chat',
            message,
            msg_type: String(msgType),
            sender: String(sender),
          } satisfies ChatNotification,
          // Only phones show it, so the name is read only when there is a phone to reach.
          async () => ({ title: await senderName(sender), body: message }),
        ),
      )
      .catch((err: unknown) => {
        ctx.log.warn({ recipient, sender, error: err instanceof Error ? err.message : String(err) }, 'chat notification failed');
      });
  }

  // Finished pages, keyed by room, page and the room's latest message id: messages never change,
  // so a page is stale only once a newer message exists, whichever process stored it.
  const pages = ctx.cache.part<string, Buffer>('chat pages', (b) => b.length);

  // The id's form is checked before any query is made with it. A malformed id and a user who is
  // not a contact get the same 403, so the answer does not tell them apart.
  async function contactsOrForbid(me: number, buddy: number): Promise<void> {
    if (!isRowId(buddy) || !(await areContacts(ctx.db, me, buddy))) throw notContacts();
  }

  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.post('/chat/', { schema: schemas.send }, async (request, reply) => {
      const keyed = keyedJson(request, 'POST /chat/');
      const now = ctx.clock();
      // Comes before validation and the contact check, so a repeated request is looked up before
      // either can refuse it. The same `now` is used again for the claim.
      await checkEarlier(ctx.db, keyed, now);
      const me = request.user.id;
      const { buddy, message, msg_type: msgType } = request.body;
      const errors = new FieldErrors();
      // Blanks are a message and are kept as typed; only nothing at all is refused.
      if (message === '') errors.add('message', 'This field may not be blank.');
      if (msgType !== TEXT_MESSAGE) errors.add('msg_type', 'Only text messages (type 1) can be sent.');
      // Throws only here, so a blank message of a wrong type reports both fields at once.
      errors.throwIfAny();
      await contactsOrForbid(me, buddy);
      // The claim, the message and the kept answer share one transaction: if any step fails, none
      // of them remains.
      const { row, kept } = await sessionTransaction(
        ctx,
        request,
        async (trx) => {
          await claimKey(trx, keyed, now);
          const sent = await createChatRepository(trx).send(me, buddy, message, msgType);
          // Without a key nothing is kept, and `kept` is just the falsy `keyed`.
          return { row: sent, kept: keyed && (await keepAnswer(trx, keyed, 201, { details: toChatMessage(sent) })) };
        },
        { others: [buddy] },
      );
      // Reached only once the transaction has succeeded, so a send that was rolled back notifies
      // nobody.
      notify(buddy, me, row.message, row.msg_type);
      return sendAnswer(reply, 201, { details: toChatMessage(row) }, kept);
    });

    app.get('/chat/', { schema: schemas.page }, async (request, reply) => {
      const me = request.user.id;
      const buddy = queryId(request.query.buddy);
      const page = request.query.page === undefined ? 1 : Number(request.query.page);
      if (page < 1) throw fieldError('page', 'Ensure this value is greater than or equal to 1.');
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      if (before !== undefined && before < 1) throw fieldError('before', 'Ensure this value is greater than or equal to 1.');
      // Answers two questions at once: undefined means the two are not contacts, while 0 means
      // contacts who have no messages yet.
      const latest = buddy === undefined ? undefined : await createChatRepository(ctx.db).latestBetweenContacts(me, buddy);
      if (buddy === undefined || latest === undefined) throw notContacts();
      // A page beyond any possible offset is past the end.
      if (latest === 0 || (page - 1) * PAGE_SIZE > Number.MAX_SAFE_INTEGER) return { details: [] };
      // An id beyond any stored one is older than none: the same as no position.
      const from = before === undefined || before > latest ? undefined : before;
      // With latest 57, page 2 and `before` 40, the key ends in ":2:40:57". A `before` of 90 is
      // past the latest, so it becomes ":2::57" and shares the entry of a request without a
      // position.
      const key = `${roomId(me, buddy)}:${page}:${from ?? ''}:${latest}`;
      let body = pages.get(key);
      if (body === undefined) {
        const details = await createChatRepository(ctx.db).page(me, buddy, page, PAGE_SIZE, from);
        // Kept as encoded bytes, so a later hit skips both the query and the serialising.
        body = ownedBytes(Buffer.from(JSON.stringify({ details })));
        pages.set(key, body);
      }
      return sendBuiltJson(reply, body);
    });

    app.get('/chat/chatbadge/', { schema: schemas.unread }, async (request) => {
      return { details: await createChatRepository(ctx.db).unread(request.user.id) };
    });

    app.delete('/chat/chatbadge/', { schema: schemas.markRead }, async (request) => {
      const buddy = queryId(request.query.buddy);
      // Without a usable buddy id nothing is marked, yet the answer is the same.
      if (buddy !== undefined) await createChatRepository(ctx.db).markRead(request.user.id, buddy);
      return { details: 'Marked as read' };
    });

    app.get('/chat/recentchats/', { schema: schemas.recent }, async (request) => {
      return { details: await createChatRepository(ctx.db).recent(request.user.id, RECENT_LIMIT) };
    });
  };
}
