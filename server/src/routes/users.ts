/*
 * Handles sign-up, login and reset-link requests for visitors, and the profile, reminders and
 * device registration of a signed-in user. The visitor routes count against a limit first, then
 * check the input, and only then do costly or lasting work. Writes for a signed-in user go through
 * a session transaction. A reset request is split in two: the handler only notes the address, and
 * a hook sends the link once the answer is out. The set of running sends is shared with the close
 * hook, which waits for them.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { hashPassword, issueToken, sessionTransaction, sha256, verifyPassword, type SessionUser } from '../auth.js';
import { ApiError, FieldErrors } from '../errors.js';
import { resetPasswordMail } from '../mail.js';
import { createUsersRepository } from '../repositories/users.js';
import * as schemas from 'contract/schemas/users';
import { PROFILE_LIMITS, checkEmail, checkNewPassword, checkText, messages, normaliseEmail, profileChanges, savedReminders } from '../accounts/rules.js';

/** The own profile as the API answers it. */
export function profileOf(user: SessionUser): schemas.Profile {
  // Copied field by field, so that anything else the session user carries stays out of the answer.
  // A new profile field has to be added here to be seen.
  return {
    id: user.id,
    name: user.name,
    mobile: user.mobile,
    occupation: user.occupation,
    gender: user.gender,
    age: user.age,
    bio: user.bio,
    role: user.role,
    profile_pic: user.profile_pic,
  };
}

/**
 * 32 bytes are 256 bits, which base64url writes as 43 characters without padding. The reset page
 * accepts exactly that length, so change the two together.
 */
const RESET_TOKEN_BYTES = 32;
const RESET_VALID_MS = 60 * 60 * 1000;

/**
 * Covers both databases: PostgreSQL reports 23505, SQLite its named constraint code.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function usersRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (plain: FastifyInstance) => {
    const app = plain.withTypeProvider<TypeBoxTypeProvider>();
    const limits = ctx.config.limits;

    // Unknown e-mails are checked against this hash so that a login takes as long either way.
    const dummyHash = hashPassword(crypto.randomBytes(16).toString('hex'), ctx.config.scryptLogN);

    // A reset request is answered before the account is even looked up, so that the answer's timing
    // says nothing about the account; the work after it is logged when it fails, and close waits for it.
    const resetWork = new Set<Promise<void>>();
    // Carries the checked address from the handler to the response hook. A request refused by the
    // limit or the e-mail check leaves no entry, and the hook then sends nothing.
    const resetEmails = new WeakMap<FastifyRequest, string>();
    app.addHook('onClose', async () => {
      await Promise.allSettled([...resetWork]);
    });

    // Counts one mail against the account and tells whether it may still go out.
    async function underMailCap(userId: number): Promise<boolean> {
      try {
        await ctx.limiter.hit(`reset-mail:${userId}`, limits.resetMailsPerAccountPerHour, limits.windowsMs.resetMails);
        return true;
      } catch (err) {
        // Only a full cap becomes false. Any other failure is passed on and ends up in the log
        // entry of `afterResetAnswer`.
        if (err instanceof ApiError && err.statusCode === 429) return false;
        throw err;
      }
    }

    app.post('/users/signup/', { schema: schemas.signup }, async (request, reply) => {
      // Counted before the fields are checked, so a sign-up refused for a bad field uses up a
      // place too.
      await ctx.limiter.hit(`signup:${request.ip}`, limits.signupPerHour, limits.windowsMs.signup);
      const body = request.body;
      const errors = new FieldErrors();
      const email = checkEmail(errors, body.email);
      checkNewPassword(errors, body.password, body.cpassword);
      if (body.name === undefined) errors.add('name', messages.required);
      const name = checkText(errors, 'name', body.name, PROFILE_LIMITS.name, false);
      const repo = createUsersRepository(ctx.db);
      // Asked only for an address that passed its check. It lets a taken address be reported
      // together with the other field errors; the unique index has the last word.
      if (!errors.has('email') && (await repo.emailTaken(email))) errors.add('email', messages.emailTaken);
      errors.throwIfAny();
      // Runs after `throwIfAny`, so a refused sign-up costs no scrypt run.
      const passwordHash = await hashPassword(body.password as string, ctx.config.scryptLogN);
      try {
        await repo.create({ email, passwordHash, name: name as string });
      } catch (err) {
        // Two sign-ups for one address at once: the second loses at the unique index.
        if (isUniqueViolation(err)) throw new ApiError(400, { email: [messages.emailTaken] });
        throw err;
      }
      return reply.code(201).send({ details: 'Account created' });
    });

    app.post('/users/login/', { schema: schemas.login }, async (request) => {
      await ctx.limiter.hit(`login:${request.ip}`, limits.loginPerMinute, limits.windowsMs.login);
      // A body that is not an object, or a field that is not a string, ends as an empty string
      // below and gets the ordinary refusal instead of a type error.
      const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, unknown>;
      // Blank input, an unknown e-mail and a wrong password share this one answer, so it does not
      // show which accounts exist.
      const refused = () => new ApiError(400, { non_field_errors: [messages.badCredentials] });
      const email = typeof body.email === 'string' ? normaliseEmail(body.email) : '';
      const password = typeof body.password === 'string' ? body.password : '';
      // Leaves before the failure count, so a blank login is not held against any address.
      if (email === '' || password === '') throw refused();

      // Every attempt counts before the password is checked and a success clears the count, so that
      // guesses sent at once, to any process, cannot get past the cap before their failures are known.
      const failuresKey = `login-failed:${email}`;
      // The key uses the normalised address, so spellings that normalise alike share one count.
      await ctx.limiter.hit(failuresKey, limits.failedLoginsPerEmail, limits.windowsMs.failedLogins);
      const user = await createUsersRepository(ctx.db).findByEmail(email);
      const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash));
      // Both tests are needed: without a user, `ok` speaks only of the dummy hash.
      if (!user || !ok) throw refused();
      await ctx.limiter.reset(failuresKey);
      // The body's fcm_token is a placeholder; devices register through fcm_token_registration.
      const token = await issueToken(ctx, user.id);
      return { token, user_id: user.id, details: 'Login successful' };
    });

    // Reaching the handler is the answer: the route is not among the open ones, so the session
    // gate has already turned away requests without a session.
    app.get('/users/checklogin/', { schema: schemas.checklogin }, async () => ({ details: true }));

    app.get('/users/profile/', { schema: schemas.getProfile }, async (request) => ({
      details: profileOf(request.user),
    }));

    app.post('/users/profile/', { schema: schemas.postProfile }, async (request) => {
      // Worked out before the transaction opens, so input it rejects never gets that far.
      const changes = profileChanges(request.body);
      await sessionTransaction(ctx, request, (trx) => createUsersRepository(trx).updateProfile(request.user.id, changes));
      return { details: 'Profile updated' };
    });

    async function sendResetLink(email: string): Promise<void> {
      const user = await createUsersRepository(ctx.db).findByEmail(email);
      // An unknown address or a full cap ends quietly, since the request has been answered
      // already. The cap is keyed by user id and so counts only for existing accounts.
      if (!user || !(await underMailCap(user.id))) return;
      const token = crypto.randomBytes(RESET_TOKEN_BYTES).toString('base64url');
      // The database receives only the hash; the token itself goes into the mail. The row is
      // committed before the mail is sent, so the link works as soon as it arrives.
      await ctx.db.transaction().execute((trx) => createUsersRepository(trx).createResetToken(user.id, sha256(token), RESET_VALID_MS));
      // Goes to the stored address, not the typed one. `publicUrl` must end in a slash, because
      // `reset/` is joined straight to it.
      await ctx.mailer.send(resetPasswordMail(user.email, `${ctx.config.publicUrl}reset/${token}`));
    }

    function afterResetAnswer(request: FastifyRequest): void {
      const email = resetEmails.get(request);
      if (email === undefined) return;
      // The catch keeps `work` from rejecting, as nobody awaits it during normal running. The
      // finally callback runs in a later microtask, so `work` is assigned and in the set before it
      // is deleted.
      const work = sendResetLink(email)
        .catch((err: Error) => request.log.error({ err }, 'reset link not sent'))
        .finally(() => resetWork.delete(work));
      resetWork.add(work);
    }

    app.post('/users/reset_password/', { schema: schemas.resetPassword, onResponse: async (request) => afterResetAnswer(request) }, async (request) => {
      await ctx.limiter.hit(`reset:${request.ip}`, limits.resetPerHour, limits.windowsMs.reset);
      const errors = new FieldErrors();
      const email = checkEmail(errors, request.body.email);
      errors.throwIfAny();
      resetEmails.set(request, email);
      return { details: messages.resetSent };
    });

    app.get('/users/save_reminder/', { schema: schemas.getReminders }, async (request) => ({
      details: await createUsersRepository(ctx.db).reminders(request.user.id, ctx.clock()),
    }));

    app.post('/users/save_reminder/', { schema: schemas.postReminders }, async (request) => {
      const { reminder, offset, time_zone } = request.body;
      const saved = savedReminders(reminder, offset, time_zone);
      const now = ctx.clock();
      await sessionTransaction(ctx, request, (trx) => createUsersRepository(trx).replaceReminders(request.user.id, saved, now));
      return { details: 'Reminders saved' };
    });

    app.post('/users/fcm_token_registration/', { schema: schemas.registerDevice }, async (request) => {
      // Trimmed first, so a token of spaces alone is refused as blank and one with a stray newline
      // is registered without it.
      const token = request.body.fcm_token.trim();
      if (token === '') throw new ApiError(400, { fcm_token: [messages.blank] });
      await sessionTransaction(ctx, request, (trx) => createUsersRepository(trx).registerDevice(request.user.id, token));
      return { details: 'Device registered' };
    });
  };
}
