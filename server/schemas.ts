// Pieces of route schemas that several services share.

export const message = {
  type: 'object',
  properties: { message: { type: 'string' } },
} as const;

/** The answer of every failure: {message}. */
export const errors = { '4xx': message, '5xx': message } as const;

/** Query parameters, each given once as text; the routes read them into numbers with their own messages. */
export function query(...names: string[]) {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, { type: 'string', maxLength: 2000 }])),
  } as const;
}

/** A stored record: its members are kept as they come. */
export const record = { type: 'object', additionalProperties: true } as const;

/** An answer given as already serialised JSON text. */
export const jsonText = { type: 'string' } as const;
