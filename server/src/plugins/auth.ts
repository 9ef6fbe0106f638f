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

interface KnownToken {
  user: AuthUser;
  tokenId: number;
  lastUsed: number;
  until: number;
}

// Every request checks its token; a token seen a moment ago is taken from memory for a short while instead
// of the database. Tokens only disappear when a user's oldest ones are dropped at a new login, so the cost
// is that a dropped token may still work here for up to KNOWN_FOR_MS.
const KNOWN_FOR_MS = 2000;
const MAX_KNOWN = 10_000;
const known = new WeakMap<Database, Map<string, KnownToken>>();

function knownTokens(database: Database): Map<string, KnownToken> {
  let map = known.get(database);
  if (!map) {
    map = new Map();
    known.set(database, map);
  }
  return map;
}

/** Forgets remembered tokens (after tokens were deleted in this process). */
export function forgetTokens(database: Database): void {
  knownTokens(database).clear();
}

/** onRequest/preHandler hook for every route that needs a signed-in user. */
export async function requireAuth(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const header = request.headers.authorization;
  if (header === undefined) return unauthorized(reply, 'Authentication credentials were not provided.');
  const match = TOKEN_HEADER.exec(header);
  if (!match) return unauthorized(reply, 'Invalid token header.');
  const database = request.server.database;
  const hash = hashToken(match[1]!);
  const now = Date.now();
  const memory = knownTokens(database);
  let entry = memory.get(hash);
  if (!entry || entry.until < now) {
    const [row] = await tokenLookup(database)(hash);
    if (!row) {
      memory.delete(hash);
      return unauthorized(reply, 'Invalid token.');
    }
    if (memory.size >= MAX_KNOWN) memory.delete(memory.keys().next().value!);
    entry = { user: { id: row.id, username: row.username }, tokenId: row.token_id, lastUsed: Date.parse(row.last_used_at), until: now + KNOWN_FOR_MS };
    memory.set(hash, entry);
  }
  request.user = entry.user;
  if (now - entry.lastUsed > TOUCH_INTERVAL_MS) {
    entry.lastUsed = now;
    await database.db.updateTable('tokens').set({ last_used_at: new Date(now).toISOString() }).where('id', '=', entry.tokenId).execute();
  }
}
