/*
 * Declares the request and answer shapes for signing out, exporting an account's data and erasing
 * the account. An export takes two calls: the first answers with a ticket, whose path the second
 * one takes.
 */
import { Type } from 'typebox';
import { Details, DetailsText, Unchecked } from './common.js';

/** Where the one-time download of an export is, relative to the API base, and until when. */
export const ExportTicket = Type.Object({ download: Type.String(), expires: Type.String() });

/**
 * The validator lets any `fcm_token` through, so the handler has to check its type before using
 * it.
 */
export const logout = {
  summary: "Signs out this device: revokes the request's token and forgets the given push token",
  body: Type.Optional(Type.Object({ fcm_token: Unchecked(Type.String()) })),
  response: { 200: DetailsText },
};

export const logoutAll = {
  summary: 'Signs out everywhere: revokes every token of the account and forgets its push devices',
  body: Type.Optional(Type.Object({})),
  response: { 200: DetailsText },
};

export const requestExport = {
  summary: "Prepares a download of the account's data: a one-time path valid for 10 minutes",
  body: Type.Optional(Type.Object({})),
  response: { 201: Details(ExportTicket) },
};

/**
 * No response schema, since the answer is a ZIP and not JSON.
 */
export const downloadExport = {
  summary: "Downloads the account's data as a ZIP, once; the ticket in the path needs no token",
  params: Type.Object({ ticket: Type.String() }),
};

/**
 * `true` marks the password as required in the API document alone; the validator also passes a
 * body without it, and the handler must refuse that.
 */
export const deleteAccount = {
  summary: 'Erases the account and all it owns; needs the password',
  body: Type.Object({ password: Unchecked(Type.String(), true) }),
  response: { 200: DetailsText },
};
