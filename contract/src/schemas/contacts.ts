/*
 * Declares the calls that find users, ask for, accept and remove contacts, and show another user's
 * profile. Lists of people share one answer shape, whether they are contacts, pending requests or
 * search hits.
 */
import { Type } from 'typebox';
import { ContactEntry, Details, DetailsText, IntQuery, IntText, Profile, Unchecked } from './common.js';

export { ContactEntry, Profile };

/**
 * Shared by three calls, so a change here alters all of their answers.
 */
const entryList = { 200: Details(Type.Array(ContactEntry)) };

export const listContacts = {
  summary: "The caller's contacts",
  response: entryList,
};

/**
 * Both success codes carry a text, so the status is what a client can tell the outcomes apart by.
 */
export const requestContact = {
  summary: 'Ask a user to become a contact (or accept their request)',
  body: Type.Object({ user: Type.Integer() }),
  response: { 200: DetailsText, 201: DetailsText },
};

export const acceptContact = {
  summary: 'Accept a friend request',
  body: Type.Object({ o_user: Type.Integer() }),
  response: { 200: DetailsText },
};

/**
 * The id comes as decimal text in the query here, while accepting takes it as an integer in the
 * body.
 */
export const removeContact = {
  summary: 'Delete a friend request or remove a contact',
  querystring: IntQuery('o_user'),
  response: { 200: DetailsText },
};

export const listPending = {
  summary: 'Friend requests to the caller, oldest first',
  response: entryList,
};

/** Another user's profile: the own profile's shape, with the private members blanked for non-contacts. */
export const otherProfile = {
  summary: "Another user's profile, private members to contacts only",
  params: Type.Object({ id: IntText }),
  response: { 200: Details(Profile) },
};

/**
 * `Unchecked` keeps a malformed `contact_ids` from failing the search.
 */
export const searchUsers = {
  summary: 'Find users by part of their name',
  // `contact_ids` is accepted and ignored: the server knows the caller's contacts.
  body: Type.Object({ query: Type.String(), contact_ids: Unchecked(Type.Array(Type.Integer(), { description: 'Ignored.' })) }),
  response: entryList,
};
