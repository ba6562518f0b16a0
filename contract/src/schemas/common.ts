// Pieces of the wire contract that several areas share. Schema modules hold nothing but TypeBox
// declarations and plain constants: the app imports their types.
import { Type, type Static, type TSchema, type TString, type TObject } from 'typebox';

/** Ids are 32-bit in both databases; a larger number names nothing and must not reach a query. */
export const MAX_ID = 2_147_483_647;

export function isRowId(n: number): boolean {
  return Number.isSafeInteger(n) && n >= 1 && n <= MAX_ID;
}

/** A decimal whole number in a query or path; the error handler words its failure. */
export const IntText = Type.String({ pattern: '^[0-9]+$' });

/** A querystring of required decimal parameters. */
export function IntQuery<const N extends readonly string[]>(...names: N): TObject<Record<N[number], TString>> {
  return Type.Object(Object.fromEntries(names.map((n) => [n, IntText])) as Record<N[number], TString>);
}

/** An id in a body: a row id, never beyond what the databases hold. */
export const IdMember = Type.Integer({ minimum: 1, maximum: MAX_ID });

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** `{details: <schema>}`: the payload member of every success answer. */
export const Details = <T extends TSchema>(schema: T) => Type.Object({ details: schema });

export const DetailsText = Details(Type.String());

/** The type the API document gives a member that the validator lets through unchecked. */
export const DOCUMENTED = Symbol('documented');

/**
 * A body member whose rules the handler checks itself, so that one answer words every bad member.
 * The validator sees `{}`; `documented` is what the API document says, under a key it does not read.
 */
export const Unchecked = (documented: TSchema, required = false) => Type.Optional(Type.Unknown({ [DOCUMENTED]: { schema: documented, required } }));

/**
 * The header of a create that a client may repeat safely: the same key from the same user within
 * 24 hours gets the first answer again. The handler checks it (1–255 visible ASCII characters),
 * so that its refusal is worded like any other field's.
 */
export const IdempotencyHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      description:
        'Optional; 1 to 255 visible ASCII characters (a UUID, say), unique per request. A repeat with the same key within 24 hours gets the first answer (status and body) and changes nothing, also when it arrives while the first is still being handled; the same key with another body answers 422. Only successes are kept: after a refusal or a fault the same key may be sent again.',
    }),
  ),
});

/** 422: the key was used for another request. */
export const ReusedKey = Type.Object(
  { detail: Type.String() },
  { description: 'The `Idempotency-Key` was used for a different request (another body or route).' },
);

/** A user as other records name them. */
export const ContactEntry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  profile_pic: Type.String(),
  role: Type.Integer(),
});
export type ContactEntry = Static<typeof ContactEntry>;

/** A user's profile, the own one and another's alike (the privacy rule blanks members, not the shape). */
export const Profile = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  mobile: Type.String(),
  occupation: Type.String(),
  /** "1" male, "2" female or "". */
  gender: Type.String(),
  age: Nullable(Type.Integer()),
  bio: Type.String(),
  /** 1 patient, 2 clinician, 3 family and friends. */
  role: Type.Integer(),
  profile_pic: Type.String(),
});
export type Profile = Static<typeof Profile>;

/** `/healthz`: "ok" when the database answers, "unavailable" (503) otherwise. */
export const Health = Type.Object({ status: Type.String(), media: Type.String() });
export type Health = Static<typeof Health>;
