// Schemas that several route files share. Each schema is declared once: Fastify validates and serializes
// with it, the handlers' types are inferred from it, and the OpenAPI description is generated from it.
// TypeBox builds plain JSON Schema, checked by Fastify's own Ajv, so refusals read as they always have.
import { Type, type TSchema, type TUnsafe, type Static } from 'typebox';

/** The authorization header, bounded before it reaches the token check. */
export const AuthHeaders = Type.Object({ authorization: Type.Optional(Type.String({ maxLength: 300 })) });

/** What a route that needs a signed-in user declares: its header and the token scheme. */
export const signedIn = { headers: AuthHeaders, security: [{ token: [] }] };

/** `schema` or null, as one JSON-schema type list (which the serializer handles without trying branches). */
export function Nullable<T extends TSchema & { type: string }>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** Database ids: positive and within a 32-bit integer. */
export const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

/** A refusal's answer, for the description only: {"detail": text}, or each refused field with its messages. */
export const Refusal = Type.Union(
  [
    Type.Object({ detail: Type.String() }),
    Type.Record(Type.String(), Type.Array(Type.String()), { description: 'messages by field' }),
  ],
  { description: 'Refused' },
);

/** An answer with no body. */
export const NoContent = Type.Null({ description: 'Done; no content.' });
