import crypto from 'node:crypto';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { hashPassword, issueToken, sha256, verifyPassword } from '../auth.js';
import { ApiError, FieldErrors } from '../errors.js';
import { resetPasswordMail } from '../mail.js';
import { createUsersRepository, REMINDER_NAMES, type ProfileChanges, type ReminderName } from '../repositories/users.js';
import type { User } from '../db/schema.js';
import { detailsText, profileRecord } from '../schemas.js';

// ---- rules shared with the reset page ----

export const PASSWORD_MIN = 8;
// scrypt takes any length, but nobody types more; a cap keeps hashing cheap for abusers too.
export const PASSWORD_MAX = 1024;
const EMAIL_MAX = 254;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const messages = {
  required: 'This field is required.',
  blank: 'This field may not be blank.',
  notText: 'Not a valid string.',
  email: 'Enter a valid email address.',
  emailTaken: 'An account with this e-mail already exists.',
  passwordShort: `Ensure this field has at least ${PASSWORD_MIN} characters.`,
  mismatch: 'Passwords do not match.',
  badCredentials: 'Unable to log in with provided credentials.',
  resetSent: 'If an account exists for this e-mail, a reset link has been sent.',
  tooLong: (n: number) => `Ensure this field has no more than ${n} characters.`,
};

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Adds to `errors` what is wrong with an e-mail; gives the normalised address. */
function checkEmail(errors: FieldErrors, value: unknown): string {
  if (value === undefined) errors.add('email', messages.required);
  else if (typeof value !== 'string') errors.add('email', messages.notText);
  else {
    const email = normaliseEmail(value);
    if (email === '') errors.add('email', messages.blank);
    else if (email.length > EMAIL_MAX || !EMAIL_PATTERN.test(email)) errors.add('email', messages.email);
    return email;
  }
  return '';
}

/** The rules for a new password, as on sign-up: at least 8 characters and typed twice alike. */
export function checkNewPassword(errors: FieldErrors, password: unknown, confirmation: unknown): void {
  if (password === undefined) errors.add('password', messages.required);
  else if (typeof password !== 'string') errors.add('password', messages.notText);
  else if (password === '') errors.add('password', messages.blank);
  else if (password.length < PASSWORD_MIN) errors.add('password', messages.passwordShort);
  else if (password.length > PASSWORD_MAX) errors.add('password', messages.tooLong(PASSWORD_MAX));
  if (confirmation === undefined) errors.add('cpassword', messages.required);
  else if (typeof confirmation !== 'string') errors.add('cpassword', messages.notText);
  else if (typeof password === 'string' && confirmation !== password) errors.add('cpassword', messages.mismatch);
}

/** A text member: `undefined` when absent; null counts as "". */
function checkText(errors: FieldErrors, field: string, value: unknown, max: number, allowBlank: boolean): string | undefined {
  if (value === undefined) return undefined;
  const text = value === null ? '' : value;
  if (typeof text !== 'string') {
    errors.add(field, messages.notText);
    return undefined;
  }
  const trimmed = text.trim();
  if (!allowBlank && trimmed === '') errors.add(field, messages.blank);
  else if (trimmed.length > max) errors.add(field, messages.tooLong(max));
  return trimmed;
}

// ---- profile ----

const PROFILE_LIMITS = { name: 100, mobile: 30, occupation: 100, bio: 1000, profile_pic: 2048 };
const AGE_MAX = 130;

export function profileOf(user: User) {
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

/** Validates the members present in a profile update; a body `id` is not a member one may change. */
function profileChanges(body: Record<string, unknown>): ProfileChanges {
  const errors = new FieldErrors();
  const changes: ProfileChanges = {};

  const name = checkText(errors, 'name', body.name, PROFILE_LIMITS.name, false);
  if (name !== undefined) changes.name = name;
  for (const field of ['mobile', 'occupation', 'bio'] as const) {
    const text = checkText(errors, field, body[field], PROFILE_LIMITS[field], true);
    if (text !== undefined) changes[field] = text;
  }

  if (body.role !== undefined) {
    const role = typeof body.role === 'string' ? body.role.trim() : body.role;
    if (role === 1 || role === 2 || role === 3 || role === '1' || role === '2' || role === '3') changes.role = Number(role);
    else errors.add('role', 'Choose a valid role: 1 patient, 2 clinician or 3 family and friends.');
  }

  if (body.gender !== undefined) {
    const gender = body.gender === null ? '' : typeof body.gender === 'number' ? String(body.gender) : body.gender;
    if (gender === '1' || gender === '2' || gender === '') changes.gender = gender;
    else errors.add('gender', 'Choose a valid gender: 1 male or 2 female.');
  }

  if (body.age !== undefined) {
    const raw = typeof body.age === 'string' ? body.age.trim() : body.age;
    if (raw === null || raw === '') changes.age = null;
    else {
      const age = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,3}$/.test(raw) ? Number(raw) : NaN;
      if (Number.isInteger(age) && age >= 0 && age <= AGE_MAX) changes.age = age;
      else errors.add('age', `Enter the age as a whole number from 0 to ${AGE_MAX}.`);
    }
  }

  if (body.profile_pic !== undefined) {
    const pic = checkText(errors, 'profile_pic', body.profile_pic, PROFILE_LIMITS.profile_pic, true);
    if (pic !== undefined && !errors.has('profile_pic')) {
      if (pic === '' || isHttpUrl(pic)) changes.profile_pic = pic;
      else errors.add('profile_pic', 'Enter a valid http or https URL.');
    }
  }

  errors.throwIfAny();
  return changes;
}

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

// ---- reminders ----

const LOCAL_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;
const DAY_MINUTES = 24 * 60;

/** Local "HH:mm" plus the offset (UTC minus local, minutes), wrapped into one day. */
export function toUtc(local: string, offset: number): string {
  const [, hh, mm] = LOCAL_TIME.exec(local)!;
  const minutes = (((Number(hh) * 60 + Number(mm) + offset) % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** The reminder record as a whole state: a member that is "", null or absent is not set. */
function reminderTimes(reminder: Record<string, unknown>, offset: number): Partial<Record<ReminderName, string>> {
  const times: Partial<Record<ReminderName, string>> = {};
  const bad: string[] = [];
  for (const name of REMINDER_NAMES) {
    const value = reminder[name];
    if (value === undefined || value === null || value === '') continue;
    if (typeof value === 'string' && LOCAL_TIME.test(value.trim())) times[name] = toUtc(value.trim(), offset);
    else bad.push(name);
  }
  if (bad.length > 0) {
    throw new ApiError(400, {
      reminder: bad.map((name) => `The ${name} reminder must be a time as HH:mm (24-hour) or empty.`),
    });
  }
  return times;
}

// ---- schemas ----

const object = { type: 'object' } as const;
const schemas = {
  // Members are checked in the handlers so that one answer names every bad field with a readable message.
  signup: { body: object, response: { 201: detailsText } },
  // Any body, even none, that lacks credentials gets the one refusal.
  login: {
    response: {
      200: {
        type: 'object',
        properties: { token: { type: 'string' }, user_id: { type: 'integer' }, details: { type: 'string' } },
      },
    },
  },
  checklogin: { response: { 200: { type: 'object', properties: { details: { type: 'boolean' } } } } },
  getProfile: { response: { 200: { type: 'object', properties: { details: profileRecord } } } },
  postProfile: { body: object, response: { 200: detailsText } },
  resetPassword: { body: object, response: { 200: detailsText } },
  getReminders: {
    response: {
      200: {
        type: 'object',
        properties: {
          details: {
            type: 'array',
            items: { type: 'object', properties: { name: { type: 'string' }, time: { type: 'string' } } },
          },
        },
      },
    },
  },
  postReminders: {
    body: {
      type: 'object',
      required: ['reminder', 'offset'],
      properties: {
        reminder: { type: 'object' },
        offset: { type: 'integer', minimum: -840, maximum: 840 },
      },
    },
    response: { 200: detailsText },
  },
  fcm: {
    body: {
      type: 'object',
      required: ['fcm_token'],
      properties: { fcm_token: { type: 'string', minLength: 1, maxLength: 4096 } },
    },
    response: { 200: detailsText },
  },
};

type Body = Record<string, unknown>;

const RESET_TOKEN_BYTES = 32;
const RESET_VALID_MS = 60 * 60 * 1000;
/** Reset mails per account per hour; requests past it get the same answer and no mail, so nobody can flood an inbox. */
export const RESET_MAILS_PER_ACCOUNT_HOUR = 5;
const HOUR = 60 * 60 * 1000;
const MINUTE = 60 * 1000;
const FAILED_LOGIN_WINDOW = 15 * MINUTE;

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

export function usersRoutes(ctx: AppContext): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const limits = ctx.config.limits;

    // Unknown e-mails are checked against this hash so that a login takes as long either way.
    const dummyHash = hashPassword(crypto.randomBytes(16).toString('hex'), ctx.config.scryptLogN);

    // A reset request is answered before the account is even looked up, so that the answer's timing
    // says nothing about the account; the work after it is logged when it fails, and close waits for it.
    const resetWork = new Set<Promise<void>>();
    const resetEmails = new WeakMap<FastifyRequest, string>();
    app.addHook('onClose', async () => {
      await Promise.allSettled([...resetWork]);
    });

    function underMailCap(userId: number): boolean {
      try {
        ctx.limiter.hit(`reset-mail:${userId}`, RESET_MAILS_PER_ACCOUNT_HOUR, HOUR);
        return true;
      } catch {
        return false;
      }
    }

    app.post('/users/signup/', { schema: schemas.signup }, async (request, reply) => {
      ctx.limiter.hit(`signup:${request.ip}`, limits.signupPerHour, HOUR);
      const body = request.body as Body;
      const errors = new FieldErrors();
      const email = checkEmail(errors, body.email);
      checkNewPassword(errors, body.password, body.cpassword);
      if (body.name === undefined) errors.add('name', messages.required);
      const name = checkText(errors, 'name', body.name, PROFILE_LIMITS.name, false);
      const repo = createUsersRepository(ctx.db);
      if (!errors.has('email') && (await repo.emailTaken(email))) errors.add('email', messages.emailTaken);
      errors.throwIfAny();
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
      ctx.limiter.hit(`login:${request.ip}`, limits.loginPerMinute, MINUTE);
      const body = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Body;
      const refused = () => new ApiError(400, { non_field_errors: [messages.badCredentials] });
      const email = typeof body.email === 'string' ? normaliseEmail(body.email) : '';
      const password = typeof body.password === 'string' ? body.password : '';
      if (email === '' || password === '') throw refused();

      const failuresKey = `login-failed:${email}`;
      ctx.limiter.check(failuresKey, limits.failedLoginsPerEmail);
      const user = await createUsersRepository(ctx.db).findByEmail(email);
      const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash));
      if (!user || !ok) {
        ctx.limiter.add(failuresKey, FAILED_LOGIN_WINDOW);
        throw refused();
      }
      ctx.limiter.reset(failuresKey);
      // The body's fcm_token is a placeholder; devices register through fcm_token_registration.
      const token = await issueToken(ctx, user.id);
      return { token, user_id: user.id, details: 'Login successful' };
    });

    app.get('/users/checklogin/', { schema: schemas.checklogin }, async () => ({ details: true }));

    app.get('/users/profile/', { schema: schemas.getProfile }, async (request) => ({
      details: profileOf(request.user),
    }));

    app.post('/users/profile/', { schema: schemas.postProfile }, async (request) => {
      const changes = profileChanges(request.body as Body);
      await createUsersRepository(ctx.db).updateProfile(request.user.id, changes);
      return { details: 'Profile updated' };
    });

    async function sendResetLink(email: string): Promise<void> {
      const user = await createUsersRepository(ctx.db).findByEmail(email);
      if (!user || !underMailCap(user.id)) return;
      const token = crypto.randomBytes(RESET_TOKEN_BYTES).toString('base64url');
      await ctx.db.transaction().execute((trx) => createUsersRepository(trx).createResetToken(user.id, sha256(token), RESET_VALID_MS));
      await ctx.mailer.send(resetPasswordMail(user.email, `${ctx.config.publicUrl}reset/${token}`));
    }

    function afterResetAnswer(request: FastifyRequest): void {
      const email = resetEmails.get(request);
      if (email === undefined) return;
      const work = sendResetLink(email)
        .catch((err: Error) => request.log.error({ err }, 'reset link not sent'))
        .finally(() => resetWork.delete(work));
      resetWork.add(work);
    }

    app.post(
      '/users/reset_password/',
      { schema: schemas.resetPassword, onResponse: async (request) => afterResetAnswer(request) },
      async (request) => {
        ctx.limiter.hit(`reset:${request.ip}`, limits.resetPerHour, HOUR);
        const errors = new FieldErrors();
        const email = checkEmail(errors, (request.body as Body).email);
        errors.throwIfAny();
        resetEmails.set(request, email);
        return { details: messages.resetSent };
      },
    );

    app.get('/users/save_reminder/', { schema: schemas.getReminders }, async (request) => ({
      details: await createUsersRepository(ctx.db).reminders(request.user.id),
    }));

    app.post('/users/save_reminder/', { schema: schemas.postReminders }, async (request) => {
      const body = request.body as { reminder: Body; offset: number };
      const times = reminderTimes(body.reminder, body.offset);
      await ctx.db.transaction().execute((trx) => createUsersRepository(trx).replaceReminders(request.user.id, times));
      return { details: 'Reminders saved' };
    });

    app.post('/users/fcm_token_registration/', { schema: schemas.fcm }, async (request) => {
      const token = (request.body as { fcm_token: string }).fcm_token.trim();
      if (token === '') throw new ApiError(400, { fcm_token: [messages.blank] });
      await ctx.db.transaction().execute((trx) => createUsersRepository(trx).registerDevice(request.user.id, token));
      return { details: 'Device registered' };
    });
  };
}
