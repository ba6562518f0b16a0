// What makes account data acceptable: e-mail, password, profile and reminder members. Shared by
// the users routes and the reset page; every message here is shown to the user as it is.
import { FieldErrors } from '../errors.js';
import { REMINDER_NAMES, type ProfileChanges, type SavedReminders } from '../repositories/users.js';
import { canonicalTimeZone } from '../reminders/clock-zone.js';
import type { ReminderName } from 'contract/schemas/users';
import { charLength, isTooLong, tooLongMessage } from '../rules.js';
import { PASSWORD_MAX, PASSWORD_MIN, PROFILE_LIMITS } from 'contract';

/**
 * The checks below add their messages to a shared `FieldErrors` and carry on, so one answer can
 * name several bad fields. What they return may be unacceptable text, and is fit to use only once
 * those errors are known to be empty.
 */
export { PASSWORD_MAX, PASSWORD_MIN, PROFILE_LIMITS };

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
  tooLong: tooLongMessage,
};

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** Adds to `errors` what is wrong with an e-mail; gives the normalised address. */
export function checkEmail(errors: FieldErrors, value: unknown): string {
  if (value === undefined) errors.add('email', messages.required);
  else if (typeof value !== 'string') errors.add('email', messages.notText);
  else {
    // Length and pattern are tested on the normalised text, so spaces around an address neither
    // fail it nor count towards the limit.
    const email = normaliseEmail(value);
    if (email === '') errors.add('email', messages.blank);
    else if (email.length > EMAIL_MAX || !EMAIL_PATTERN.test(email)) errors.add('email', messages.email);
    // Returned even when an error was added; only an absent or non-text value gives "" below.
    return email;
  }
  return '';
}

/** The rules for a new password, as on sign-up: at least 8 characters and typed twice alike. */
export function checkNewPassword(errors: FieldErrors, password: unknown, confirmation: unknown): void {
  // The chain stops at the first fault, so a password gets one message at most. It is not trimmed:
  // spaces count as characters.
  if (password === undefined) errors.add('password', messages.required);
  else if (typeof password !== 'string') errors.add('password', messages.notText);
  else if (password === '') errors.add('password', messages.blank);
  else if (charLength(password) < PASSWORD_MIN) errors.add('password', messages.passwordShort);
  else if (isTooLong(password, PASSWORD_MAX)) errors.add('password', messages.tooLong(PASSWORD_MAX));
  // Checked apart from the password, so both fields can be reported at once. The mismatch test
  // needs a text password; otherwise a missing one would also be reported as a mismatch.
  if (confirmation === undefined) errors.add('cpassword', messages.required);
  else if (typeof confirmation !== 'string') errors.add('cpassword', messages.notText);
  else if (typeof password === 'string' && confirmation !== password) errors.add('cpassword', messages.mismatch);
}

/** A text member: `undefined` when absent; null counts as "". */
export function checkText(errors: FieldErrors, field: string, value: unknown, max: number, allowBlank: boolean): string | undefined {
  if (value === undefined) return undefined;
  // With null read as "", a client can clear an optional field by sending null, while a field that
  // forbids blanks reports it as blank.
  const text = value === null ? '' : value;
  if (typeof text !== 'string') {
    errors.add(field, messages.notText);
    return undefined;
  }
  const trimmed = text.trim();
  if (!allowBlank && trimmed === '') errors.add(field, messages.blank);
  else if (isTooLong(trimmed, max)) errors.add(field, messages.tooLong(max));
  // The trimmed text comes back even after a blank or length error, so `undefined` alone does not
  // tell whether the value passed.
  return trimmed;
}

// ---- profile ----

const AGE_MAX = 130;

/** Validates the members present in a profile update; a body `id` is not a member one may change. */
export function profileChanges(body: Record<string, unknown>): ProfileChanges {
  const errors = new FieldErrors();
  const changes: ProfileChanges = {};

  const name = checkText(errors, 'name', body.name, PROFILE_LIMITS.name, false);
  // An absent member gets no key in `changes`, which keeps "not sent" apart from "cleared".
  if (name !== undefined) changes.name = name;
  for (const field of ['mobile', 'occupation', 'bio'] as const) {
    const text = checkText(errors, field, body[field], PROFILE_LIMITS[field], true);
    if (text !== undefined) changes[field] = text;
  }

  if (body.role !== undefined) {
    // Text is trimmed and compared strictly: " 2 " and 2 both give 2, while null, true and 2.5 are
    // refused.
    const role = typeof body.role === 'string' ? body.role.trim() : body.role;
    if (role === 1 || role === 2 || role === 3 || role === '1' || role === '2' || role === '3') changes.role = Number(role);
    else errors.add('role', 'Choose a valid role: 1 patient, 2 clinician or 3 family and friends.');
  }

  if (body.gender !== undefined) {
    // Gender is kept as text, so the number 1 becomes "1" and null becomes "". Unlike the role, it
    // is not trimmed: " 1" is refused.
    const gender = body.gender === null ? '' : typeof body.gender === 'number' ? String(body.gender) : body.gender;
    if (gender === '1' || gender === '2' || gender === '') changes.gender = gender;
    else errors.add('gender', 'Choose a valid gender: 1 male or 2 female.');
  }

  if (body.age !== undefined) {
    const raw = typeof body.age === 'string' ? body.age.trim() : body.age;
    // Null and blank text clear the age. This must precede the conversion, since `Number('')`
    // would give 0.
    if (raw === null || raw === '') changes.age = null;
    else {
      // The digit pattern keeps out forms `Number` would accept, such as "1e2". "042" gives 42,
      // "12.5" becomes NaN and fails the integer test, and "131" passes here but fails the range.
      const age = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d{1,3}$/.test(raw) ? Number(raw) : NaN;
      if (Number.isInteger(age) && age >= 0 && age <= AGE_MAX) changes.age = age;
      else errors.add('age', `Enter the age as a whole number from 0 to ${AGE_MAX}.`);
    }
  }

  if (body.profile_pic !== undefined) {
    const pic = checkText(errors, 'profile_pic', body.profile_pic, PROFILE_LIMITS.profile_pic, true);
    // `checkText` returns over-long text too; asking `errors` first avoids a second message about
    // the URL.
    if (pic !== undefined && !errors.has('profile_pic')) {
      if (pic === '' || isHttpUrl(pic)) changes.profile_pic = pic;
      else errors.add('profile_pic', 'Enter a valid http or https URL.');
    }
  }

  // Throws before `changes` is returned, so one bad member holds back the whole update.
  errors.throwIfAny();
  return changes;
}

function isHttpUrl(text: string): boolean {
  try {
    // Without a base, `new URL` throws on relative text such as "photo.png", which the catch turns
    // into false. Other schemes parse and are refused by the protocol test.
    const url = new URL(text);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

// ---- reminders ----

const LOCAL_TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

/**
 * The save request as a whole state: a reminder member that is "", null or absent is not set;
 * `time_zone`, when given, must be a zone name this server knows.
 */
export function savedReminders(reminder: Record<string, unknown>, offset: number, timeZone: unknown): SavedReminders {
  const local: Partial<Record<ReminderName, string>> = {};
  const errors = new FieldErrors();
  for (const name of REMINDER_NAMES) {
    const value = reminder[name];
    // Unset reminders get no key in `local`. A lone space is not skipped here and fails the time
    // pattern.
    if (value === undefined || value === null || value === '') continue;
    // The hour needs two digits: " 07:30 " is kept as "07:30", while "7:30" and "24:00" are
    // refused.
    if (typeof value === 'string' && LOCAL_TIME.test(value.trim())) local[name] = value.trim();
    else errors.add('reminder', `The ${name} reminder must be a time as HH:mm (24-hour) or empty.`);
  }
  let zone: string | null = null;
  if (timeZone !== undefined && timeZone !== null && timeZone !== '') {
    // The name kept is the one `canonicalTimeZone` returns, not the text sent; null stands for no
    // zone given.
    zone = canonicalTimeZone(timeZone) ?? null;
    if (zone === null) errors.add('time_zone', 'Enter a valid IANA time zone name, such as "Europe/Berlin".');
  }
  errors.throwIfAny();
  return { local, timeZone: zone, offset };
}
