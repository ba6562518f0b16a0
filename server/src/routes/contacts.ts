/*
 * Serves friend requests, contact lists, other users' profiles and the user search. Each handler
 * takes the caller from request.user.id and leaves the queries to a contacts repository, built on
 * ctx.db for single steps or on a transaction where a lookup and a change belong together. A
 * request starts out pending and becomes accepted either through the PUT or when the other side
 * asks too. Refusals are thrown as field errors or 404s, so code after a check can rely on it.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { sessionTransaction } from '../auth.js';
import { detailError, fieldError } from '../errors.js';
import { areContacts } from '../repositories/relations.js';
import { createContactsRepository } from '../repositories/contacts.js';
import * as schemas from 'contract/schemas/contacts';
import { isTooLong, queryId, tooLongMessage } from '../rules.js';

/**
 * Measured after trimming, so spaces around the query do not count towards it.
 */
const SEARCH_MAX_LENGTH = 100;
const SEARCH_LIMIT = 50;

export function contactsRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (plain) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    app.get('/users/contacts/', { schema: schemas.listContacts }, async (request) => {
      return { details: await createContactsRepository(ctx.db).listContacts(request.user.id) };
    });

    app.post('/users/contacts/', { schema: schemas.requestContact }, async (request, reply) => {
      const me = request.user.id;
      const other = request.body.user;
      if (other === me) throw fieldError('user', 'You cannot send a friend request to yourself.');
      // The callback returns a tag instead of replying, so the answer is built only once the
      // transaction is through.
      const outcome = await sessionTransaction(
        ctx,
        request,
        async (trx) => {
          const repo = createContactsRepository(trx);
          // An erased account is shown to those who met it, but no one can ask it anew.
          const target = await repo.findUser(other);
          // A missing and an erased account get the same message, so the caller cannot tell them
          // apart.
          if (!target || target.erased_at !== null) throw fieldError('user', 'User not found.');
          // Insert first: when both ask at the same moment, one insert wins and the other turns into an accept.
          if (await repo.insertRequest(me, other)) return 'sent' as const;
          // Reached only when the insert made no row: the relation tells who asked and how far it
          // got.
          const relation = await repo.relation(me, other);
          // Must come before the requested_by test: an accepted relation may still name the caller
          // as the one who asked, and would be answered "already sent".
          if (relation?.status === 'accepted') throw fieldError('user', 'You are already contacts.');
          if (relation?.requested_by === me) throw fieldError('user', 'Friend request already sent.');
          // The asker goes first. If 7 asked 3 and 3 now asks 7, the insert gives false,
          // requested_by is 7, and accept(7, 3) makes them contacts.
          if (!(await repo.accept(other, me))) throw fieldError('user', 'You are already contacts.');
          return 'accepted' as const;
        },
        { others: [other] },
      );
      if (outcome === 'sent') return reply.code(201).send({ details: 'Friend request sent' });
      return { details: 'You are now contacts' };
    });

    app.put('/users/contacts/', { schema: schemas.acceptContact }, async (request) => {
      const other = request.body.o_user;
      const repo = createContactsRepository(ctx.db);
      // accept runs only for a user that was found, and its result decides: false gets the same
      // refusal as an unknown user.
      if (!(await repo.findUser(other)) || !(await repo.accept(other, request.user.id))) {
        throw fieldError('o_user', 'No pending request from this user.');
      }
      return { details: 'Friend request accepted' };
    });

    app.delete('/users/contacts/', { schema: schemas.removeContact }, async (request) => {
      const me = request.user.id;
      const other = queryId(request.query.o_user);
      const removed = await ctx.db.transaction().execute(async (trx) => {
        const repo = createContactsRepository(trx);
        // Every case without a usable other user gives undefined, as remove does when there is
        // nothing to delete, so all end in one 404.
        if (other === undefined || other === me || !(await repo.findUser(other))) return undefined;
        return repo.remove(me, other);
      });
      if (removed === undefined) throw detailError(404, 'You have no contact or friend request with this user.');
      return { details: removed === 'accepted' ? 'Contact removed' : 'Friend request deleted' };
    });

    app.get('/users/pending_contacts/', { schema: schemas.listPending }, async (request) => {
      return { details: await createContactsRepository(ctx.db).listPending(request.user.id) };
    });

    app.get('/users/profile_contacts/:id/', { schema: schemas.otherProfile }, async (request) => {
      const me = request.user.id;
      const id = queryId(request.params.id);
      // Erased accounts are not turned away here, unlike in a new request: erased_at is not looked
      // at.
      const user = id === undefined ? undefined : await createContactsRepository(ctx.db).findUser(id);
      if (!user) throw detailError(404, 'User not found.');
      // Phone, gender and age are for the person's contacts (and themselves) only.
      const close = user.id === me || (await areContacts(ctx.db, me, user.id));
      // Withheld fields keep their keys, so a stranger gets the same shape with gender and mobile
      // as empty text and age as null.
      return {
        details: {
          id: user.id,
          name: user.name,
          occupation: user.occupation,
          gender: close ? user.gender : '',
          age: close ? user.age : null,
          bio: user.bio,
          role: user.role,
          mobile: close ? user.mobile : '',
          profile_pic: user.profile_pic,
        },
      };
    });

    app.post('/users/searchuser/', { schema: schemas.searchUsers }, async (request) => {
      const query = request.body.query.trim();
      if (query === '') throw fieldError('query', 'This field may not be blank.');
      if (isTooLong(query, SEARCH_MAX_LENGTH)) throw fieldError('query', tooLongMessage(SEARCH_MAX_LENGTH));
      return { details: await createContactsRepository(ctx.db).search(request.user.id, query, SEARCH_LIMIT, ctx.database.dialect) };
    });
  };
}
