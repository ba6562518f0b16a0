// Schema pieces that several routes answer with; each route's own shapes stay beside it.

/** Ids are 32-bit in both databases; a larger number names nothing and must not reach a query. */
export const MAX_ID = 2_147_483_647;

export function isRowId(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_ID;
}

/** A decimal whole number in a query or path; the error handler words its failure. */
export const intText = { type: 'string', pattern: '^[0-9]+$' } as const;

/** A querystring of required decimal parameters. */
export function intQuery(...names: string[]) {
  return {
    type: 'object',
    required: names,
    properties: Object.fromEntries(names.map((n) => [n, intText])),
  } as const;
}

/** `{details: <schema>}`. */
export function detailsOf<T extends object>(schema: T) {
  return { type: 'object', properties: { details: schema } } as const;
}

export const detailsText = detailsOf({ type: 'string' } as const);

export const contactEntry = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    profile_pic: { type: 'string' },
    role: { type: 'integer' },
  },
} as const;

/** A user's profile, the own one and another's alike (the privacy rule blanks members, not the shape). */
export const profileRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    mobile: { type: 'string' },
    occupation: { type: 'string' },
    gender: { type: 'string' },
    age: { type: ['integer', 'null'] },
    bio: { type: 'string' },
    role: { type: 'integer' },
    profile_pic: { type: 'string' },
  },
} as const;
