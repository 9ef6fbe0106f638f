// Token authentication: "authorization: Token <token>". Only the token's sha256 is stored, so a leaked
// database does not hand out sessions.
import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { reusableQuery, type Database } from '../db/database.js';
import type { Config } from '../config.js';

export interface AuthUser {
  id: number;
  username: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    database: Database;
    config: Config;
  }
  interface FastifyRequest {
    /** Set by `requireAuth`; only read it in routes that use that preHandler. */
    user: AuthUser;
  }
}

export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function hashToken(token: string): string {
  return crypto.hash('sha256', token, 'hex');
}

const lookups = new WeakMap<Database, (hash: string) => Promise<{ token_id: number; last_used_at: string; id: number; username: string }[]>>();

function tokenLookup(database: Database) {
  let lookup = lookups.get(database);
  if (!lookup) {
    lookup = reusableQuery(database, (db) =>
      db
        .selectFrom('tokens')
        .innerJoin('users', 'users.id', 'tokens.user_id')
        .select(['tokens.id as token_id', 'tokens.last_used_at', 'users.id', 'users.username'])
        .where('tokens.token_hash', '=', ''),
    );
    lookups.set(database, lookup);
  }
  return lookup;
}

const TOKEN_HEADER = /^Token\s+([A-Za-z0-9_\-.~+/=]{16,200})\s*$/;

// last_used_at is bookkeeping; writing it on every request would turn every read into a write.
const TOUCH_INTERVAL_MS = 5 * 60 * 1000;

function unauthorized(reply: FastifyReply, detail: string) {
  return reply.code(401).header('www-authenticate', 'Token').send({ detail });
}

/** onRequest/preHandler hook for every route that needs a signed-in user. */
export async function requireAuth(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const header = request.headers.authorization;
  if (header === undefined) return unauthorized(reply, 'Authentication credentials were not provided.');
  const match = TOKEN_HEADER.exec(header);
  if (!match) return unauthorized(reply, 'Invalid token header.');
  const database = request.server.database;
  // Looked up on every request, so that a deleted token stops working at once in every process.
  const [row] = await tokenLookup(database)(hashToken(match[1]!));
  if (!row) return unauthorized(reply, 'Invalid token.');
  request.user = { id: row.id, username: row.username };
  const now = Date.now();
  if (now - Date.parse(row.last_used_at) > TOUCH_INTERVAL_MS) {
    await database.db.updateTable('tokens').set({ last_used_at: new Date(now).toISOString() }).where('id', '=', row.token_id).execute();
  }
}
