import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../context.js';
import { detailError, fieldError } from '../errors.js';
import { areContacts } from '../repositories/relations.js';
import { createContactsRepository } from '../repositories/contacts.js';
import {
  ContactEntry as contactEntry,
  Details as detailsOf,
  DetailsText as detailsText,
  IntQuery as intQuery,
  IntText as intText,
  Profile as profileRecord,
} from '../schemas/common.js';

const SEARCH_MAX_LENGTH = 100;
const SEARCH_LIMIT = 50;

const entryList = { 200: detailsOf({ type: 'array', items: contactEntry } as const) };
const textAnswer = detailsText;
const profileAnswer = { 200: detailsOf(profileRecord) };

export function contactsRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app) => {
    app.get('/users/contacts/', { schema: { response: entryList } }, async (request) => {
      return { details: await createContactsRepository(ctx.db).listContacts(request.user.id) };
    });

    app.post<{ Body: { user: number } }>(
      '/users/contacts/',
      {
        schema: {
          body: { type: 'object', required: ['user'], properties: { user: { type: 'integer' } } },
          response: { 200: textAnswer, 201: textAnswer },
        },
      },
      async (request, reply) => {
        const me = request.user.id;
        const other = request.body.user;
        if (other === me) throw fieldError('user', 'You cannot send a friend request to yourself.');
        const outcome = await ctx.db.transaction().execute(async (trx) => {
          const repo = createContactsRepository(trx);
          if (!(await repo.findUser(other))) throw fieldError('user', 'User not found.');
          // Insert first: when both ask at the same moment, one insert wins and the other turns into an accept.
          if (await repo.insertRequest(me, other)) return 'sent' as const;
          const relation = await repo.relation(me, other);
          if (relation?.status === 'accepted') throw fieldError('user', 'You are already contacts.');
          if (relation?.requested_by === me) throw fieldError('user', 'Friend request already sent.');
          if (!(await repo.accept(other, me))) throw fieldError('user', 'You are already contacts.');
          return 'accepted' as const;
        });
        if (outcome === 'sent') return reply.code(201).send({ details: 'Friend request sent' });
        return { details: 'You are now contacts' };
      },
    );

    app.put<{ Body: { o_user: number } }>(
      '/users/contacts/',
      {
        schema: {
          body: { type: 'object', required: ['o_user'], properties: { o_user: { type: 'integer' } } },
          response: { 200: textAnswer },
        },
      },
      async (request) => {
        const other = request.body.o_user;
        const repo = createContactsRepository(ctx.db);
        if (!(await repo.findUser(other)) || !(await repo.accept(other, request.user.id))) {
          throw fieldError('o_user', 'No pending request from this user.');
        }
        return { details: 'Friend request accepted' };
      },
    );

    app.delete<{ Querystring: { o_user: string } }>(
      '/users/contacts/',
      { schema: { querystring: intQuery('o_user'), response: { 200: textAnswer } } },
      async (request) => {
        const me = request.user.id;
        const other = Number(request.query.o_user);
        const removed = await ctx.db.transaction().execute(async (trx) => {
          const repo = createContactsRepository(trx);
          if (other === me || !(await repo.findUser(other))) return undefined;
          return repo.remove(me, other);
        });
        if (removed === undefined) throw detailError(404, 'You have no contact or friend request with this user.');
        return { details: removed === 'accepted' ? 'Contact removed' : 'Friend request deleted' };
      },
    );

    app.get('/users/pending_contacts/', { schema: { response: entryList } }, async (request) => {
      return { details: await createContactsRepository(ctx.db).listPending(request.user.id) };
    });

    app.get<{ Params: { id: string } }>(
      '/users/profile_contacts/:id/',
      {
        schema: {
          params: { type: 'object', required: ['id'], properties: { id: intText } },
          response: profileAnswer,
        },
      },
      async (request) => {
        const me = request.user.id;
        const user = await createContactsRepository(ctx.db).findUser(Number(request.params.id));
        if (!user) throw detailError(404, 'User not found.');
        // Phone, gender and age are for the person's contacts (and themselves) only.
        const close = user.id === me || (await areContacts(ctx.db, me, user.id));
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
      },
    );

    app.post<{ Body: { query: string } }>(
      '/users/searchuser/',
      {
        schema: {
          // `contact_ids` is accepted and ignored: the server knows the caller's contacts.
          body: { type: 'object', required: ['query'], properties: { query: { type: 'string' } } },
          response: entryList,
        },
      },
      async (request) => {
        const query = request.body.query.trim();
        if (query === '') throw fieldError('query', 'This field may not be blank.');
        if ([...query].length > SEARCH_MAX_LENGTH) {
          throw fieldError('query', `Ensure this field has no more than ${SEARCH_MAX_LENGTH} characters.`);
        }
        return { details: await createContactsRepository(ctx.db).search(request.user.id, query, SEARCH_LIMIT) };
      },
    );
  };
}
