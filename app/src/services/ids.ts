/** A user id as it reaches the app: a number from the server, text from a push payload or the session keys. */
export type UserId = number | string;

/** One text per id, so that 7, "7" and " 07" meet under the same key. */
export function idKey(id: unknown): string {
  const text = String(id).trim();
  const n = Number(text);
  return text !== '' && Number.isSafeInteger(n) ? String(n) : text;
}

/** Ids meet by value: the text "7" equals the number 7; a missing id equals nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return idKey(a) === idKey(b);
}

/** An id as a query value or path segment; anything but a whole number is refused before it reaches a URL. */
export function idParam(id: unknown, name = 'id'): string {
  const key = idKey(id);
  if (!/^\d+$/.test(key) || (typeof id !== 'number' && typeof id !== 'string')) {
    throw new TypeError(`${name} must be a whole number, not ${JSON.stringify(id) ?? String(id)}`);
  }
  return key;
}
