import { Type } from 'typebox';
import { ContactEntry, Details, DetailsText, IntQuery, IntText, Profile } from './common.js';

export { ContactEntry, Profile };

const entryList = { 200: Details(Type.Array(ContactEntry)) };

export const listContacts = { response: entryList };

export const requestContact = {
  body: Type.Object({ user: Type.Integer() }),
  response: { 200: DetailsText, 201: DetailsText },
};

export const acceptContact = {
  body: Type.Object({ o_user: Type.Integer() }),
  response: { 200: DetailsText },
};

export const removeContact = { querystring: IntQuery('o_user'), response: { 200: DetailsText } };

export const listPending = { response: entryList };

/** Another user's profile: the own profile's shape, with the private members blanked for non-contacts. */
export const otherProfile = {
  params: Type.Object({ id: IntText }),
  response: { 200: Details(Profile) },
};

export const searchUsers = {
  // `contact_ids` is accepted and ignored: the server knows the caller's contacts.
  body: Type.Object({ query: Type.String() }),
  response: entryList,
};
