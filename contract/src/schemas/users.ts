import { Type, type Static } from 'typebox';
import { Details, DetailsText, Nullable, Profile, Unchecked } from './common.js';

export { Profile };

export const LoginAnswer = Type.Object({ token: Type.String(), user_id: Type.Integer(), details: Type.String() });
export type LoginAnswer = Static<typeof LoginAnswer>;

export const ReminderName = Type.Union([Type.Literal('first'), Type.Literal('second'), Type.Literal('third')]);
export type ReminderName = Static<typeof ReminderName>;

/** A stored reminder: its time of day in UTC, "HH:mm". */
export const ReminderEntry = Type.Object({ name: ReminderName, time: Type.String() });
export type ReminderEntry = Static<typeof ReminderEntry>;

const Literals = <const T extends (string | number)[]>(...values: T) => Type.Union(values.map((v) => Type.Literal(v)));

/** The profile members a user may send; the handler words what is wrong with each. */
export const ProfileUpdate = Type.Object({
  name: Unchecked(Type.String({ description: 'Not blank.' })),
  mobile: Unchecked(Type.String()),
  occupation: Unchecked(Type.String()),
  gender: Unchecked(Type.Union([Literals('1', '2', ''), Literals(1, 2), Type.Null()], { description: '"1" male, "2" female, "" or null unset.' })),
  age: Unchecked(
    Type.Union([Type.Integer({ minimum: 0, maximum: 130 }), Type.String({ pattern: '^\\s*[0-9]{0,3}\\s*$' }), Type.Null()], {
      description: 'A whole number from 0 to 130, also as text; null or "" unset.',
    }),
  ),
  bio: Unchecked(Type.String()),
  role: Unchecked(Type.Union([Literals(1, 2, 3), Literals('1', '2', '3')], { description: '1 patient, 2 clinician, 3 family and friends.' })),
  profile_pic: Unchecked(Type.String({ description: 'An http(s) URL, or "".' })),
});

/**
 * A profile update as clients may write it: any subset of the profile (a member `id` is ignored),
 * `age` and `role` also as text, `gender` also as a number.
 */
export type ProfileEdit = Partial<
  Omit<Profile, 'age' | 'role' | 'gender'> & {
    age: Profile['age'] | string;
    role: Profile['role'] | string;
    gender: Profile['gender'] | number;
  }
>;

export const signup = {
  summary: 'Create an account',
  body: Type.Object({
    email: Unchecked(Type.String({ format: 'email' }), true),
    password: Unchecked(Type.String({ minLength: 8 }), true),
    cpassword: Unchecked(Type.String({ description: 'The password again.' }), true),
    name: Unchecked(Type.String({ description: 'Not blank.' }), true),
  }),
  response: { 201: DetailsText },
};

// No body schema: any body, even none, that lacks credentials gets the one refusal.
export const login = {
  summary: 'Log in and get a session token',
  response: { 200: LoginAnswer },
};

export const checklogin = {
  summary: 'Whether the session is still good',
  response: { 200: Details(Type.Boolean()) },
};

export const getProfile = {
  summary: "The caller's profile",
  response: { 200: Details(Profile) },
};

export const postProfile = {
  summary: "Change the caller's profile",
  body: ProfileUpdate,
  response: { 200: DetailsText },
};

export const resetPassword = {
  summary: 'Send a password reset link',
  body: Type.Object({ email: Unchecked(Type.String({ format: 'email' }), true) }),
  response: { 200: DetailsText },
};

/** A reminder's local time of day, "HH:mm"; "" or null leaves it unset. */
const LocalTime = Nullable(Type.String({ pattern: '^(([01][0-9]|2[0-3]):[0-5][0-9])?$' }));

export const getReminders = {
  summary: "The caller's reminders, in UTC",
  response: { 200: Details(Type.Array(ReminderEntry)) },
};

export const postReminders = {
  summary: "Save the caller's reminders",
  body: Type.Object({
    reminder: Type.Object({ first: Unchecked(LocalTime), second: Unchecked(LocalTime), third: Unchecked(LocalTime) }),
    offset: Type.Integer({ minimum: -840, maximum: 840 }),
    /** IANA zone name; with it the local times are kept across daylight-saving changes. */
    time_zone: Unchecked(Nullable(Type.String())),
  }),
  response: { 200: DetailsText },
};

export const registerDevice = {
  summary: 'Register this device for phone push',
  body: Type.Object({ fcm_token: Type.String({ minLength: 1, maxLength: 4096 }) }),
  response: { 200: DetailsText },
};
