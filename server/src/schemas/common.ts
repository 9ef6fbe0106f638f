// Schemas that several route files share.

/** The authorization header, bounded before it reaches the token check. */
export const authHeaders = {
  type: 'object',
  properties: { authorization: { type: 'string', maxLength: 300 } },
} as const;
