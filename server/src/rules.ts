// The request rules every route shares: how long a text is and how a query names a row. Users
// count characters, so limits count code points: an emoji is one, a combining mark one of its own.
// Ajv counts schemas' maxLength the same way.
import { fieldError } from './errors.js';
import { isRowId } from 'contract/schemas/common';

export function charLength(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

export function isTooLong(text: string, max: number): boolean {
  // No text of fewer units has more characters; most texts stop here.
  if (text.length <= max) return false;
  return charLength(text) > max;
}

export const tooLongMessage = (max: number) => `Ensure this field has no more than ${max} characters.`;

export const INVALID_ID = 'A valid integer is required.';

/**
 * A query id the schema has checked is decimal digits: the row it names, or `undefined` when it
 * is beyond any row the databases can hold.
 */
export function queryId(raw: string): number | undefined {
  const n = Number(raw);
  return isRowId(n) ? n : undefined;
}

/** A query id that must name a possible row; beyond that it answers 400 on `name`. */
export function requiredQueryId(raw: string, name: string): number {
  // 0 passes: it is a valid integer that names no row, and the handler answers that.
  if (Number(raw) === 0) return 0;
  const id = queryId(raw);
  if (id === undefined) throw fieldError(name, INVALID_ID);
  return id;
}
