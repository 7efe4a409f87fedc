// Pieces of route schemas that several services share.

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';

/** An instance whose routes take the types of their requests and answers from their schemas (written `as const`). */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  JsonSchemaToTsProvider
>;

/** The type of what a schema describes, as the routes of a TypedApp see it. */
export type FromSchema<S> = (JsonSchemaToTsProvider & { schema: S })['serializer'];

export const message = {
  type: 'object',
  // `reason`: a word for the app to act on, where the message alone is not enough (e.g. "withdrawn").
  properties: { message: { type: 'string' }, reason: { type: 'string' } },
} as const;

/**
 * The answer of every failure: {message}. Its type is kept from the routes: handlers throw their failures and the
 * error handler answers them, and an open {message} among a route's answer types would let any object pass.
 */
export const errors: Record<never, never> = { '4xx': message, '5xx': message };

/** Query parameters, each given once as text; the routes read them into numbers with their own messages. */
export function query<N extends string>(...names: N[]) {
  type Text = { readonly type: 'string'; readonly maxLength: 2000 };
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, { type: 'string', maxLength: 2000 }])) as Record<N, Text>,
  } as const;
}

/** A stored record: its members are kept as they come. */
export const record = { type: 'object', additionalProperties: true } as const;

/** An answer given as already serialised JSON text. */
export const jsonText = { type: 'string' } as const;
