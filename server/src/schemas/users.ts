import { Type, type Static } from 'typebox';
import { Details, DetailsText, Profile, Unchecked } from './common.js';

export { Profile };

export const LoginAnswer = Type.Object({ token: Type.String(), user_id: Type.Integer(), details: Type.String() });
export type LoginAnswer = Static<typeof LoginAnswer>;

export const ReminderName = Type.Union([Type.Literal('first'), Type.Literal('second'), Type.Literal('third')]);
export type ReminderName = Static<typeof ReminderName>;

/** A stored reminder: its time of day in UTC, "HH:mm". */
export const ReminderEntry = Type.Object({ name: ReminderName, time: Type.String() });
export type ReminderEntry = Static<typeof ReminderEntry>;

/** The profile members a user may send; the handler words what is wrong with each. */
export const ProfileUpdate = Type.Object({
  name: Unchecked,
  mobile: Unchecked,
  occupation: Unchecked,
  gender: Unchecked,
  age: Unchecked,
  bio: Unchecked,
  role: Unchecked,
  profile_pic: Unchecked,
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
  body: Type.Object({ email: Unchecked, password: Unchecked, cpassword: Unchecked, name: Unchecked }),
  response: { 201: DetailsText },
};

// No body schema: any body, even none, that lacks credentials gets the one refusal.
export const login = {
  summary: 'Log in and get a session token', response: { 200: LoginAnswer } };

export const checklogin = {
  summary: 'Whether the session is still good', response: { 200: Details(Type.Boolean()) } };

export const getProfile = {
  summary: 'The caller\'s profile', response: { 200: Details(Profile) } };

export const postProfile = {
  summary: 'Change the caller\'s profile', body: ProfileUpdate, response: { 200: DetailsText } };

export const resetPassword = {
  summary: 'Send a password reset link', body: Type.Object({ email: Unchecked }), response: { 200: DetailsText } };

export const getReminders = {
  summary: 'The caller\'s reminders, in UTC', response: { 200: Details(Type.Array(ReminderEntry)) } };

export const postReminders = {
  summary: 'Save the caller\'s reminders',
  body: Type.Object({
    reminder: Type.Object({ first: Unchecked, second: Unchecked, third: Unchecked }),
    offset: Type.Integer({ minimum: -840, maximum: 840 }),
    /** IANA zone name; with it the local times are kept across daylight-saving changes. */
    time_zone: Unchecked,
  }),
  response: { 200: DetailsText },
};

export const registerDevice = {
  summary: 'Register this device for phone push',
  body: Type.Object({ fcm_token: Type.String({ minLength: 1, maxLength: 4096 }) }),
  response: { 200: DetailsText },
};
