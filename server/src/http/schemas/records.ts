import { Type, type Static, type TSchema, type TUnsafe } from 'typebox';

/**
 * The records the API answers with, as schemas: Fastify serializes an answer through its schema
 * (fast-json-stringify), which leaves out any member not named here and writes each value as the
 * type given. So a schema names every member a record has, in the order the record builds them,
 * and a number is an integer only where it always is one.
 */

/** A string from a fixed list, written as `{ type: 'string', enum }` like the rest of the schemas. */
export function stringEnum<const Values extends readonly string[]>(values: Values): TUnsafe<Values[number]> {
  return Type.Unsafe<Values[number]>({ type: 'string', enum: [...values] });
}

/** A value or null. */
export const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const LOCALES = ['de', 'en'] as const;

export const Ok = Type.Object({ ok: Type.Boolean() });

export const UserRecord = Type.Object({
  email: Type.String(),
  firstName: Type.String(),
  role: stringEnum(['admin', 'member']),
  marketingConsent: Type.Boolean(),
  locale: stringEnum(LOCALES),
});
export type UserRecord = Static<typeof UserRecord>;

const sharedPostMembers = {
  id: Type.Integer(),
  title: Type.String(),
  body: Type.String(),
  /** `sizes`: the widths of the smaller copies on offer (see `variantName`). */
  images: Type.Array(
    Type.Object({
      id: Type.Integer(),
      url: Type.String(),
      width: Type.Integer(),
      height: Type.Integer(),
      sizes: Type.Array(Type.Integer()),
    }),
  ),
  audio: nullable(Type.Object({ url: Type.String(), duration: Type.Number(), waveform: Type.Array(Type.Number()) })),
  createdAt: Type.String(),
  updatedAt: nullable(Type.String()),
};

/** A post's record up to where each member's own fields (`seen`, `views`) go. */
export const SharedPostRecord = Type.Object(sharedPostMembers);
export type SharedPostRecord = Static<typeof SharedPostRecord>;

/** `views` for the author only; `snippet` in search hits only. */
export const PostRecord = Type.Object({
  ...sharedPostMembers,
  seen: Type.Boolean(),
  views: Type.Optional(Type.Integer()),
  snippet: Type.Optional(Type.String()),
});
export type PostRecord = Static<typeof PostRecord>;

export const OnePost = Type.Object({ post: PostRecord });
